export interface ReferenceServerOptions {
  /** Seed the demo customers (default true). */
  seed?: boolean;
  /** Extra settings for the server process, e.g. { TEKO_UPLOAD_MAX_BYTES: '1024' }. */
  env?: Record<string, string>;
}

export interface ReferenceServer {
  /** http://127.0.0.1:PORT */
  origin: string;
  /** origin + "/api/v1" */
  baseUrl: string;
  /** The throwaway data folder of this server (removed on close). */
  dataDir: string;
  /**
   * Runs an admin command (e.g. "add-deposit", ["--email", E, "--amount", "500"]) on this server's data; resolves with its standard output.
   * options.input goes to its standard input, e.g. the password of create-customer --password-stdin.
   */
  admin(command: string, args?: string[], options?: { input?: string }): Promise<string>;
  /** Signs in (demo customer by default) and resolves with the bearer token. */
  login(email?: string, password?: string): Promise<string>;
  /** Stops the server and removes its data folder. Safe to call twice. */
  close(): Promise<void>;
}

export function startReferenceServer(options?: ReferenceServerOptions): Promise<ReferenceServer>;
export function login(baseUrl: string, email?: string, password?: string): Promise<string>;
export const DEMO_EMAIL: string;
export const DEMO_PASSWORD: string;
export const OTHER_EMAIL: string;
