// Hands a file made in the app (a receipt, say) to the customer: the share
// sheet on the device, the share sheet or a download in the browser.
export type Share = (bytes: Uint8Array, fileName: string, mimeType: string) => Promise<void>;
