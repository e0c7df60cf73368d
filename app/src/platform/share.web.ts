import { safeFileName } from './deviceFile';
import type { Share as Contract, ShareText } from './share.types';

// The system share sheet where the browser can share files, else a download.
export const shareFile: Contract = async (bytes, fileName, mimeType) => {
  const file = new File([new Uint8Array(bytes)], safeFileName(fileName), { type: mimeType });
  const nav = globalThis.navigator;
  if (nav?.canShare?.({ files: [file] }) && nav.share) {
    try {
      await nav.share({ files: [file] });
      return;
    } catch (error) {
      // Closing the sheet is an answer, not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      // Refused for want of a recent tap: a download still gives the file.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
    }
  }
  download(file);
};

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked later: some browsers read the URL after click() returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

// The browser's share sheet for text where it has one, else the text as a file.
export const shareText: ShareText = async (text, fileName) => {
  const nav = globalThis.navigator;
  if (nav?.share && (!nav.canShare || nav.canShare({ text }))) {
    try {
      await nav.share({ text });
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
    }
  }
  download(new File([text + '\n'], safeFileName(fileName), { type: 'text/plain' }));
};
