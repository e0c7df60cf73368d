/*
 * Records shared files in place of opening a share sheet, or rejects with the error set through
 * failShare().
 */
import type { Share as Contract } from './share.types';

export type SharedFile = { bytes: Uint8Array; fileName: string; mimeType: string };

// Records what was handed to the share sheet.
let shared: SharedFile[] = [];
let failure: Error | null = null;

export const shareFile: Contract = async (bytes, fileName, mimeType) => {
  if (failure) throw failure;
  // The bytes are copied, so a caller that reuses its array cannot change the record.
  shared.push({ bytes: new Uint8Array(bytes), fileName, mimeType });
};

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
