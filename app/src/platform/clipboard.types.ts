// Puts a text (a purchase's token, say) on the system clipboard; fails when the
// platform refuses.
export type Clipboard = (text: string) => Promise<void>;
