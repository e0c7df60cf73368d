// Material icon "check-circle" (Apache-2.0), written by scripts/icons.mjs from the icon font's glyph.
import { materialIcon } from './materialIcon';

export const CheckCircleIcon = materialIcon('check-circle', 'M9.98 17.02L18.98 8.02L17.58 6.56L9.98 14.16L6.42 10.59L5.02 12L9.98 17.02ZM4.95 4.95Q7.88 2.02 12 2.02Q16.13 2.02 19.05 4.95Q21.98 7.88 21.98 12Q21.98 16.13 19.05 19.05Q16.13 21.98 12 21.98Q7.88 21.98 4.95 19.05Q2.02 16.13 2.02 12Q2.02 7.88 4.95 4.95Z');
