import type { DeviceFile } from './deviceFile';

// Adds a picked file to a multipart form, in whatever shape this platform's fetch can send.
export type FormFile = (form: FormData, field: string, file: DeviceFile) => Promise<void>;
