// Material icon "phone" (Apache-2.0), written by scripts/icons.mjs from the icon font's glyph.
import { materialIcon } from './materialIcon';

export const PhoneIcon = materialIcon('phone', 'M6.61 10.78Q8.86 15.14 13.22 17.39L15.42 15.19Q15.89 14.72 16.45 14.95Q18.14 15.52 20.02 15.52Q20.44 15.52 20.72 15.8Q21 16.08 21 16.5L21 20.02Q21 20.44 20.72 20.72Q20.44 21 20.02 21Q12.98 21 7.99 16.01Q3 11.02 3 3.98Q3 3.56 3.28 3.28Q3.56 3 3.98 3L7.5 3Q7.92 3 8.2 3.28Q8.48 3.56 8.48 3.98Q8.48 5.86 9.05 7.55Q9.23 8.16 8.81 8.58L6.61 10.78Z');
