import crypto from 'node:crypto';
import type { Settings } from '../settings/config.js';

export interface TokenRequest {
  meterNumber: string;
  amountCents: number;
  /** The purchase's own key: a supplier that dedupes by it never issues twice for one purchase. */
  purchaseKey: string;
}

/** Who issues prepaid-electricity tokens; a real supplier plugs in behind this. */
export interface ElectricityVendor {
  /** Answers the token as 20 digits in five groups of four, or throws VendorUnavailable. */
  issueToken(request: TokenRequest): Promise<string>;
}

/** The supplier could not issue a token; nothing has been bought. */
export class VendorUnavailable extends Error {}

export function groupToken(digits: string): string {
  return digits.replace(/(\d{4})(?=\d)/g, '$1 ');
}

/** Issues a fresh random token per purchase, for development and tests; no meter accepts it. */
export class ReferenceElectricityVendor implements ElectricityVendor {
  async issueToken(): Promise<string> {
    let digits = '';
    for (let i = 0; i < 20; i++) digits += crypto.randomInt(0, 10).toString();
    return groupToken(digits);
  }
}

export function electricityVendor(_settings: Settings): ElectricityVendor {
  return new ReferenceElectricityVendor();
}
