// Material icon "arrow-back-ios-new" (Apache-2.0), written by scripts/icons.mjs from the icon font's glyph.
import { materialIcon } from './materialIcon';

export const ArrowBackIosNewIcon = materialIcon('arrow-back-ios-new', 'M17.77 3.75L15.98 2.02L6 12L15.98 21.98L17.77 20.25L9.56 12L17.77 3.75Z');
