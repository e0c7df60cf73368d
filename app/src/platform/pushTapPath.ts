// The path a push names in its data: only an app path ("/…"), never another site.
export function pushTapPath(data: unknown): string | null {
  if (!data || typeof data !== 'object') return null;
  const url = (data as Record<string, unknown>).url;
  return typeof url === 'string' && /^\/(?!\/)/.test(url) ? url : null;
}
