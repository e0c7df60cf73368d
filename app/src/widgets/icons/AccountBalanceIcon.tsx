// Material icon "account-balance" (Apache-2.0), written by scripts/icons.mjs from the icon font's glyph.
import { materialIcon } from './materialIcon';

export const AccountBalanceIcon = materialIcon('account-balance', 'M11.48 0.98L21 6L21 8.02L2.02 8.02L2.02 6L11.48 0.98ZM15.98 9.98L18.98 9.98L18.98 17.02L15.98 17.02L15.98 9.98ZM2.02 21.98L2.02 18.98L21 18.98L21 21.98L2.02 21.98ZM9.98 9.98L12.98 9.98L12.98 17.02L9.98 17.02L9.98 9.98ZM3.98 9.98L6.98 9.98L6.98 17.02L3.98 17.02L3.98 9.98Z');
