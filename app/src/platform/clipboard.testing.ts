/*
 * Keeps copied texts in memory; a set failure rejects copies, recording nothing.
 */
import type { Clipboard as Contract } from './clipboard.types';

let copied: string[] = [];
let failure: Error | null = null;

export const copyText: Contract = async (text) => {
  if (failure) throw failure;
  copied.push(text);
};

export function copiedTexts(): readonly string[] {
  return copied;
}

export function failClipboard(error: Error | null): void {
  failure = error;
}

export function resetClipboard(): void {
  // A fresh array leaves lists already handed out unchanged.
  copied = [];
  failure = null;
}
