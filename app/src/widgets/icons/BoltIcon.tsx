// Material icon "bolt" (Apache-2.0), written by scripts/icons.mjs from the icon font's glyph.
import { materialIcon } from './materialIcon';

export const BoltIcon = materialIcon('bolt', 'M11.02 21L9.98 21L11.02 14.02L7.5 14.02Q6.75 14.02 7.13 13.36Q7.27 13.13 7.17 13.22Q9.56 9.05 12.98 3L14.02 3L12.98 9.98L16.5 9.98Q17.16 9.98 16.92 10.64L11.02 21Z');
