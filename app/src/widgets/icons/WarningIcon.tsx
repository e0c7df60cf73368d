// Material icon "warning" (Apache-2.0), written by scripts/icons.mjs from the icon font's glyph.
import { materialIcon } from './materialIcon';

export const WarningIcon = materialIcon('warning', 'M12.98 14.02L12.98 9.98L11.02 9.98L11.02 14.02L12.98 14.02ZM12.98 18L12.98 15.98L11.02 15.98L11.02 18L12.98 18ZM0.98 21L12 2.02L23.02 21L0.98 21Z');
