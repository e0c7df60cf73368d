// Material icon "notifications-active" (Apache-2.0), written by scripts/icons.mjs from the icon font's glyph.
import { materialIcon } from './materialIcon';

/**
 * Four separate closed subpaths share one fill: the clapper, the bell and two sound waves. The
 * waves mirror each other about x = 12, as in 21.98 and 2.02, so an edit to one needs its
 * counterpart.
 */
export const NotificationsActiveIcon = materialIcon('notifications-active', 'M13.41 21.42Q12.84 21.98 12 21.98Q11.16 21.98 10.57 21.4Q9.98 20.81 9.98 20.02L13.97 20.02Q13.97 20.86 13.41 21.42ZM18 11.02L18 15.98L20.02 18L20.02 18.98L3.98 18.98L3.98 18L6 15.98L6 11.02Q6 8.67 7.2 6.94Q8.39 5.2 10.5 4.69L10.5 3.98Q10.5 3.38 10.92 2.93Q11.34 2.48 12 2.48Q12.66 2.48 13.08 2.93Q13.5 3.38 13.5 3.98L13.5 4.69Q15.61 5.2 16.8 6.94Q18 8.67 18 11.02ZM19.97 10.5Q19.88 8.81 18.84 6.94Q17.81 5.06 16.45 4.08L17.86 2.67Q21.75 5.67 21.98 10.5L19.97 10.5ZM7.59 4.08Q6.23 5.06 5.18 6.94Q4.13 8.81 4.03 10.5L2.02 10.5Q2.25 5.67 6.14 2.67L7.59 4.08Z');
