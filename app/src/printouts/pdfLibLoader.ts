// pdf-lib is fetched on the first receipt only, so it adds nothing to start-up.
// Jest's module runtime cannot follow a dynamic import, so tests swap this loader
// for a plain require.
export function loadPdfLib(): Promise<typeof import('@cantoo/pdf-lib')> {
  return import('@cantoo/pdf-lib');
}
