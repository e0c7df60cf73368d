// Material icon "content-copy" (Apache-2.0), written by scripts/icons.mjs from the icon font's glyph.
import { materialIcon } from './materialIcon';

export const ContentCopyIcon = materialIcon('content-copy', 'M18.98 21L18.98 6.98L8.02 6.98L8.02 21L18.98 21ZM18.98 5.02Q19.78 5.02 20.39 5.6Q21 6.19 21 6.98L21 21Q21 21.8 20.39 22.41Q19.78 23.02 18.98 23.02L8.02 23.02Q7.22 23.02 6.61 22.41Q6 21.8 6 21L6 6.98Q6 6.19 6.61 5.6Q7.22 5.02 8.02 5.02L18.98 5.02ZM15.98 0.98L15.98 3L3.98 3L3.98 17.02L2.02 17.02L2.02 3Q2.02 2.2 2.6 1.59Q3.19 0.98 3.98 0.98L15.98 0.98Z');
