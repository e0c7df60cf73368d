// Material icon "search" (Apache-2.0), written by scripts/icons.mjs from the icon font's glyph.
import { materialIcon } from './materialIcon';

export const SearchIcon = materialIcon('search', 'M6.33 12.7Q7.64 14.02 9.52 14.02Q11.39 14.02 12.7 12.7Q14.02 11.39 14.02 9.52Q14.02 7.64 12.7 6.33Q11.39 5.02 9.52 5.02Q7.64 5.02 6.33 6.33Q5.02 7.64 5.02 9.52Q5.02 11.39 6.33 12.7ZM15.52 14.02L20.48 18.98L18.98 20.48L14.02 15.52L14.02 14.72L13.73 14.44Q11.95 15.98 9.52 15.98Q6.8 15.98 4.9 14.11Q3 12.23 3 9.52Q3 6.8 4.9 4.9Q6.8 3 9.52 3Q12.23 3 14.11 4.9Q15.98 6.8 15.98 9.52Q15.98 10.5 15.52 11.74Q15.05 12.98 14.44 13.73L14.72 14.02L15.52 14.02Z');
