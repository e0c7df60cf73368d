// Hands a file made in the app (a receipt, say) to the customer: the share
// sheet on the device, the share sheet or a download in the browser.
export type Share = (bytes: Uint8Array, fileName: string, mimeType: string) => Promise<void>;

// Hands a short text (a purchase's token) to the share sheet; `fileName` names it
// where the platform can only hand it on as a file.
export type ShareText = (text: string, fileName: string) => Promise<void>;
