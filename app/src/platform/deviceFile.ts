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

// The last segment of a file URI, without query or fragment. A URI that ends in
// "/" names a folder, not a file, so its last segment is empty rather than the
// folder's name.
export function lastPathSegment(uri: string): string {
  return afterLastSlash(uri.split(/[?#]/)[0]);
}

// The name a picked file is uploaded under: the last segment of its own name, else
// of its URI. It is empty only when neither names a file; the backend then names
// the upload itself.
export function uploadFileName(file: DeviceFile): string {
  const ownName = afterLastSlash(file.name);
  return ownName !== '' ? ownName : lastPathSegment(file.uri);
}

function afterLastSlash(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// Lets go of the object URL a browser picker made for a file once the file has
// been used; a device file's URI is the system's and is left alone.
export function releaseDeviceFile(file: DeviceFile): void {
  if (file.uri.startsWith('blob:')) URL.revokeObjectURL(file.uri);
}

// A file name that stays inside the directory it is written to, whatever text
// (a backend id, for one) it was made from: no separators, no control
// characters, no "." or "..".
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[/\\\u0000-\u001f\u007f:*?"<>|]/g, '_');
  return cleaned === '' || /^\.+$/.test(cleaned) ? '_' : cleaned;
}
