// Material icon "warning-amber" (Apache-2.0), written by scripts/icons.mjs from the icon font's glyph.
import { materialIcon } from './materialIcon';

export const WarningAmberIcon = materialIcon('warning-amber', 'M12 6L19.55 18.98L4.45 18.98L12 6ZM12 2.02L0.98 21L23.02 21L12 2.02L12 2.02ZM12.98 15.98L11.02 15.98L11.02 18L12.98 18L12.98 15.98ZM12.98 9.98L11.02 9.98L11.02 15L12.98 15L12.98 9.98Z');
