// Material icon "delete-forever" (Apache-2.0), written by scripts/icons.mjs from the icon font's glyph.
import { materialIcon } from './materialIcon';

export const DeleteForeverIcon = materialIcon('delete-forever', 'M15.52 3.98L18.98 3.98L18.98 6L5.02 6L5.02 3.98L8.48 3.98L9.52 3L14.48 3L15.52 3.98ZM8.44 11.86L10.59 14.02L8.48 16.13L9.89 17.53L12 15.42L14.11 17.53L15.52 16.13L13.41 14.02L15.52 11.86L14.11 10.45L12 12.61L9.89 10.45L8.44 11.86ZM6 18.98L6 6.98L18 6.98L18 18.98Q18 19.78 17.39 20.39Q16.78 21 15.98 21L8.02 21Q7.22 21 6.61 20.39Q6 19.78 6 18.98Z');
