// Material icon "history" (Apache-2.0), written by scripts/icons.mjs from the icon font's glyph.
import { materialIcon } from './materialIcon';

export const HistoryIcon = materialIcon('history', 'M12 8.02L13.5 8.02L13.5 12.23L17.02 14.34L16.27 15.56L12 12.98L12 8.02ZM6.63 5.63Q9.28 3 12.98 3Q16.69 3 19.34 5.63Q21.98 8.25 21.98 12Q21.98 15.75 19.34 18.38Q16.69 21 12.98 21Q11.44 21 9.59 20.23Q7.73 19.45 6.66 18.38L8.06 16.92Q10.13 18.98 12.98 18.98Q15.89 18.98 17.95 16.95Q20.02 14.91 20.02 12Q20.02 9.09 17.95 7.05Q15.89 5.02 12.98 5.02Q10.08 5.02 8.04 7.05Q6 9.09 6 12L9 12L4.97 16.03L4.88 15.89L0.98 12L3.98 12Q3.98 8.25 6.63 5.63Z');
