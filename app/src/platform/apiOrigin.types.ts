// Where the backend lives when the build names no address; null when nothing can be assumed.
export type ApiOrigin = () => string | null;
