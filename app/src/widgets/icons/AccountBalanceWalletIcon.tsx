// Material icon "account-balance-wallet" (Apache-2.0), written by scripts/icons.mjs from the icon font's glyph.
import { materialIcon } from './materialIcon';

/**
 * The small circle winds the opposite way to the clasp rectangle around it, so the default nonzero
 * fill leaves it as a hole. Reversing the point order of either subpath would fill the hole in.
 */
export const AccountBalanceWalletIcon = materialIcon('account-balance-wallet', 'M14.93 13.08Q15.38 13.5 15.98 13.5Q16.59 13.5 17.04 13.08Q17.48 12.66 17.48 12Q17.48 11.34 17.04 10.92Q16.59 10.5 15.98 10.5Q15.38 10.5 14.93 10.92Q14.48 11.34 14.48 12Q14.48 12.66 14.93 13.08ZM12 15.98L12 8.02L21.98 8.02L21.98 15.98L12 15.98ZM21 18L21 18.98Q21 19.78 20.39 20.39Q19.78 21 18.98 21L5.02 21Q4.17 21 3.59 20.41Q3 19.83 3 18.98L3 5.02Q3 4.17 3.59 3.59Q4.17 3 5.02 3L18.98 3Q19.78 3 20.39 3.61Q21 4.22 21 5.02L21 6L12 6Q11.16 6 10.57 6.59Q9.98 7.17 9.98 8.02L9.98 15.98Q9.98 16.83 10.57 17.41Q11.16 18 12 18L21 18Z');
