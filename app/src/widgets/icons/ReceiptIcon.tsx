// Material icon "receipt" (Apache-2.0), written by scripts/icons.mjs from the icon font's glyph.
import { materialIcon } from './materialIcon';

export const ReceiptIcon = materialIcon('receipt', 'M3 21.98L3 2.02L4.5 3.52L6 2.02L7.5 3.52L9 2.02L10.5 3.52L12 2.02L13.5 3.52L15 2.02L16.5 3.52L18 2.02L19.5 3.52L21 2.02L21 21.98L19.5 20.48L18 21.98L16.5 20.48L15 21.98L13.5 20.48L12 21.98L10.5 20.48L9 21.98L7.5 20.48L6 21.98L4.5 20.48L3 21.98ZM18 9L18 6.98L6 6.98L6 9L18 9ZM18 12.98L18 11.02L6 11.02L6 12.98L18 12.98ZM18 17.02L18 15L6 15L6 17.02L18 17.02Z');
