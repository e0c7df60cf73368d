// Material icon "done-all" (Apache-2.0), written by scripts/icons.mjs from the icon font's glyph.
import { materialIcon } from './materialIcon';

export const DoneAllIcon = materialIcon('done-all', 'M0.42 13.41L1.83 12L7.41 17.58L6 18.98L0.42 13.41ZM22.22 5.58L23.67 6.98L11.67 18.98L6.05 13.41L7.5 12L11.67 16.17L22.22 5.58ZM18 6.98L11.67 13.36L10.27 11.95L16.59 5.58L18 6.98Z');
