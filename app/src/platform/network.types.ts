// Tells when the device's network comes back, so that what was fetched without it
// can be fetched again. The listener runs once per return; the answer unsubscribes.
export type Network = {
  onReconnect(listener: () => void): () => void;
};
