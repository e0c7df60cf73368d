// Material icon "visibility" (Apache-2.0), written by scripts/icons.mjs from the icon font's glyph.
import { materialIcon } from './materialIcon';

/**
 * Pupil and eye outline wind one way and the ring between them the other. Under the nonzero fill
 * the winding counts are 1, 0 and 1 from the outside in, which keeps the ring open.
 */
export const VisibilityIcon = materialIcon('visibility', 'M9.89 9.89Q10.78 9 12 9Q13.22 9 14.11 9.89Q15 10.78 15 12Q15 13.22 14.11 14.11Q13.22 15 12 15Q10.78 15 9.89 14.11Q9 13.22 9 12Q9 10.78 9.89 9.89ZM8.46 15.54Q9.94 17.02 12 17.02Q14.06 17.02 15.54 15.54Q17.02 14.06 17.02 12Q17.02 9.94 15.54 8.46Q14.06 6.98 12 6.98Q9.94 6.98 8.46 8.46Q6.98 9.94 6.98 12Q6.98 14.06 8.46 15.54ZM5.3 6.56Q8.3 4.5 12 4.5Q15.7 4.5 18.7 6.56Q21.7 8.63 23.02 12Q21.7 15.38 18.7 17.44Q15.7 19.5 12 19.5Q8.3 19.5 5.3 17.44Q2.3 15.38 0.98 12Q2.3 8.63 5.3 6.56Z');
