// Material icon "shield" (Apache-2.0), written by scripts/icons.mjs from the icon font's glyph.
import { materialIcon } from './materialIcon';

export const ShieldIcon = materialIcon('shield', 'M12 0.98L21 5.02L21 11.02Q21 15.19 18.42 18.63Q15.84 22.08 12 23.02Q8.16 22.08 5.58 18.63Q3 15.19 3 11.02L3 5.02L12 0.98Z');
