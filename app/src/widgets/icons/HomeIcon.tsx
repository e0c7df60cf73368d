// Material icon "home" (Apache-2.0), written by scripts/icons.mjs from the icon font's glyph.
import { materialIcon } from './materialIcon';

export const HomeIcon = materialIcon('home', 'M9.98 20.02L5.02 20.02L5.02 12L2.02 12L12 3L21.98 12L18.98 12L18.98 20.02L14.02 20.02L14.02 14.02L9.98 14.02L9.98 20.02Z');
