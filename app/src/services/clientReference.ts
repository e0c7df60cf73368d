// The client reference of a purchase: a random UUID, made once per purchase attempt
// and sent again unchanged when that same attempt is repeated (after a lost reply,
// say), so that the backend debits it once.
import { randomUUID } from 'expo-crypto';

// Hermes has no Web Crypto; browsers (in a secure context) and Node do.
export function newClientReference(): string {
  const webCrypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof webCrypto?.randomUUID === 'function') return webCrypto.randomUUID();
  return randomUUID();
}
