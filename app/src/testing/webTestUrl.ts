import { URL as NodeURL } from 'node:url';

// Under jest the runtime's lazy URL polyfill cannot load in a DOM environment,
// and the DOM one has no object URLs: tests of browser forms install this.
export function installTestUrl(createObjectURL: (blob: Blob) => string): void {
  class TestURL extends NodeURL {}
  Object.assign(TestURL, { createObjectURL, revokeObjectURL: (_url: string) => undefined });
  Object.defineProperty(globalThis, 'URL', { configurable: true, writable: true, value: TestURL });
}
