// Material icon "table-chart" (Apache-2.0), written by scripts/icons.mjs from the icon font's glyph.
import { materialIcon } from './materialIcon';

export const TableChartIcon = materialIcon('table-chart', 'M3 18.98L3 9.98L8.02 9.98L8.02 21L5.02 21Q4.22 21 3.61 20.39Q3 19.78 3 18.98ZM20.02 3Q20.81 3 21.4 3.61Q21.98 4.22 21.98 5.02L21.98 8.02L3 8.02L3 5.02Q3 4.22 3.61 3.61Q4.22 3 5.02 3L20.02 3ZM17.02 21L17.02 9.98L21.98 9.98L21.98 18.98Q21.98 19.78 21.4 20.39Q20.81 21 20.02 21L17.02 21ZM9.98 10.03L15 10.03L15 21L9.98 21L9.98 10.03Z');
