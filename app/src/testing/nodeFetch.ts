import { runInThisContext } from 'node:vm';

// jest-expo installs Expo's native fetch as the global one, and under Node it has no
// native side, so nothing would reach the network. Tests that talk real HTTP put back
// the fetch Node itself provides (evaluated in Node's own context, where jest's
// setup files never ran).
export function withNodeFetch(): void {
  const nodeFetch = runInThisContext('fetch') as typeof fetch;
  const previous = globalThis.fetch;
  beforeAll(() => {
    globalThis.fetch = nodeFetch;
  });
  afterAll(() => {
    globalThis.fetch = previous;
  });
}
