// Material icon "chevron-right" (Apache-2.0), written by scripts/icons.mjs from the icon font's glyph.
import { materialIcon } from './materialIcon';

export const ChevronRightIcon = materialIcon('chevron-right', 'M9.98 6L15.98 12L9.98 18L8.58 16.59L13.17 12L8.58 7.41L9.98 6Z');
