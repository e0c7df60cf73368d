/*
 * Keeps shared files and texts in module-level arrays instead of opening a share sheet, so a test
 * can read them back. The state lasts until a reset, and a set failure makes both share calls
 * reject before recording anything.
 */
import type { Share as Contract, ShareText } from './share.types';

export type SharedFile = { bytes: Uint8Array; fileName: string; mimeType: string };

// Records what was handed to the share sheet.
let shared: SharedFile[] = [];
let sharedText: string[] = [];
let failure: Error | null = null;

export const shareFile: Contract = async (bytes, fileName, mimeType) => {
  if (failure) throw failure;
  // Copied, so later writes to the caller's array cannot change the record.
  shared.push({ bytes: new Uint8Array(bytes), fileName, mimeType });
};

export const shareText: ShareText = async (text) => {
  if (failure) throw failure;
  sharedText.push(text);
};

export function sharedTexts(): readonly string[] {
  return sharedText;
}

export function resetShare(): void {
  shared = [];
  sharedText = [];
  failure = null;
}

export function sharedFiles(): readonly SharedFile[] {
  return shared;
}

export function failShare(error: Error | null): void {
  failure = error;
}
