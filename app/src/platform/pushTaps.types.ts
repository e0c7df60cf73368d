// A tap on a push notification, as the path of the screen it should open
// ("/receipt/12", "/documents", "/notifications").
export type PushTapHandler = (path: string) => void;

// What every form of the tap listener offers.
export type PushTaps = {
  // The tap that launched the app, if one did; asked once at start.
  launchPath(): Promise<string | null>;
  // Taps while the app runs; answers the function that stops listening.
  onTap(handler: PushTapHandler): () => void;
};
