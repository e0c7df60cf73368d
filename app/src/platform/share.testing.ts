export type SharedFile = { bytes: Uint8Array; fileName: string; mimeType: string };

// Records what was handed to the share sheet.
let shared: SharedFile[] = [];
let failure: Error | null = null;

export async function shareFile(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void> {
  if (failure) throw failure;
  shared.push({ bytes: new Uint8Array(bytes), fileName, mimeType });
}

export function resetShare(): void {
  shared = [];
  failure = null;
}

export function sharedFiles(): readonly SharedFile[] {
  return shared;
}

export function failShare(error: Error | null): void {
  failure = error;
}
