// pdf-lib is loaded on the first receipt or statement only. In the web build it is a
// chunk of its own, fetched then; on Android it is part of the one Hermes bundle (this
// SDK's export splits native bundles only for server components, whose chunks are
// fetched over HTTP), but its module is still run only then, not at start-up.
// Jest's module runtime cannot follow a dynamic import, so tests swap this loader
// for a plain require.
export function loadPdfLib(): Promise<typeof import('@cantoo/pdf-lib')> {
  return import('@cantoo/pdf-lib');
}
