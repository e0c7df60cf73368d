import type { Settings } from '../settings/config.js';
import type { Store } from '../db/index.js';

/** What every route plugin is registered with. */
export interface RouteContext {
  settings: Settings;
  store: Store;
}
