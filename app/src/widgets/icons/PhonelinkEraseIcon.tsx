// Material icon "phonelink-erase" (Apache-2.0), written by scripts/icons.mjs from the icon font's glyph.
import { materialIcon } from './materialIcon';

export const PhonelinkEraseIcon = materialIcon('phonelink-erase', 'M18.98 0.98Q19.78 0.98 20.39 1.59Q21 2.2 21 3L21 21Q21 21.8 20.39 22.41Q19.78 23.02 18.98 23.02L9 23.02Q8.2 23.02 7.59 22.41Q6.98 21.8 6.98 21L6.98 18L9 18L9 20.02L18.98 20.02L18.98 3.98L9 3.98L9 6L6.98 6L6.98 3Q6.98 2.2 7.59 1.59Q8.2 0.98 9 0.98L18.98 0.98ZM12.98 8.2L9 12.19L12.98 16.22L12 17.2L8.02 13.22L3.98 17.2L3 16.22L6.98 12.19L3 8.2L3.98 7.22L8.02 11.2L12 7.22L12.98 8.2Z');
