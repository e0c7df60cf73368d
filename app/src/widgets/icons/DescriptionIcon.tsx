// Material icon "description" (Apache-2.0), written by scripts/icons.mjs from the icon font's glyph.
import { materialIcon } from './materialIcon';

export const DescriptionIcon = materialIcon('description', 'M12.98 9L18.52 9L12.98 3.52L12.98 9ZM15.98 14.02L15.98 12L8.02 12L8.02 14.02L15.98 14.02ZM15.98 18L15.98 15.98L8.02 15.98L8.02 18L15.98 18ZM14.02 2.02L20.02 8.02L20.02 20.02Q20.02 20.81 19.41 21.4Q18.8 21.98 18 21.98L6 21.98Q5.2 21.98 4.59 21.4Q3.98 20.81 3.98 20.02L4.03 3.98Q4.03 3.19 4.62 2.6Q5.2 2.02 6 2.02L14.02 2.02Z');
