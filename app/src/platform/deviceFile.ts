// A file picked on the device (camera) or in the browser (file input).
export type DeviceFile = {
  // file:// or content:// on the device; an object URL on web
  uri: string;
  // last segment of the file's path: the name sent with the upload
  name: string;
  // size in bytes when the picker reports it
  size?: number;
  // on web the picked file itself, since an object URL cannot be streamed by name
  blob?: Blob;
};

// The last segment of a file path or file URI, without query or fragment.
export function lastPathSegment(path: string): string {
  const bare = path.split(/[?#]/)[0];
  const segments = bare.split('/').filter((s) => s !== '');
  return segments[segments.length - 1] ?? '';
}

// A file name that stays inside the directory it is written to, whatever text
// (a backend id, for one) it was made from: no separators, no control
// characters, no "." or "..".
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f\u007f:*?"<>|]/g, '_');
  return cleaned === '' || /^\.+$/.test(cleaned) ? '_' : cleaned;
}
