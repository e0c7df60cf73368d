/*
 * Checks both sources of a client reference: the engine's Web Crypto where it exists, and
 * expo-crypto otherwise. The mocked module returns one fixed UUID, so fifty distinct values can
 * only have come from Web Crypto.
 */
import { randomUUID } from 'expo-crypto';
import { newClientReference } from './clientReference';

jest.mock('expo-crypto', () => ({ randomUUID: jest.fn(() => '0f8fad5b-d9cb-469f-a165-70867728950e') }));

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test('each call gives a fresh version-4 UUID', () => {
  const made = Array.from({ length: 50 }, newClientReference);
  for (const reference of made) expect(reference).toMatch(UUID_V4);
  expect(new Set(made).size).toBe(made.length);
});

test('without Web Crypto (Hermes) the native module makes it', () => {
  const webCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  // An object without randomUUID sends the call to the module; configurable lets the finally block
  // put the real one back.
  Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true });
  try {
    expect(newClientReference()).toBe('0f8fad5b-d9cb-469f-a165-70867728950e');
    expect(randomUUID).toHaveBeenCalledTimes(1);
  } finally {
    if (webCrypto) Object.defineProperty(globalThis, 'crypto', webCrypto);
  }
});
