// Material icon "delete" (Apache-2.0), written by scripts/icons.mjs from the icon font's glyph.
import { materialIcon } from './materialIcon';

export const DeleteIcon = materialIcon('delete', 'M18.98 3.98L18.98 6L5.02 6L5.02 3.98L8.48 3.98L9.52 3L14.48 3L15.52 3.98L18.98 3.98ZM6 18.98L6 6.98L18 6.98L18 18.98Q18 19.78 17.39 20.39Q16.78 21 15.98 21L8.02 21Q7.22 21 6.61 20.39Q6 19.78 6 18.98Z');
