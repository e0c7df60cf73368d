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
