// Material icon "mail-outline" (Apache-2.0), written by scripts/icons.mjs from the icon font's glyph.
import { materialIcon } from './materialIcon';

export const MailOutlineIcon = materialIcon('mail-outline', 'M12 11.02L20.02 6L3.98 6L12 11.02ZM20.02 18L20.02 8.02L12 12.98L3.98 8.02L3.98 18L20.02 18ZM20.02 3.98Q20.81 3.98 21.4 4.59Q21.98 5.2 21.98 6L21.98 18Q21.98 18.8 21.4 19.41Q20.81 20.02 20.02 20.02L3.98 20.02Q3.19 20.02 2.6 19.41Q2.02 18.8 2.02 18L2.02 6Q2.02 5.2 2.6 4.59Q3.19 3.98 3.98 3.98L20.02 3.98Z');
