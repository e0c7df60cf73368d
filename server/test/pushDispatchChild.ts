// A dispatcher in a process of its own, which a test can kill mid-send:
// rounds every few milliseconds against the database and FCM of its environment.
import { loadSettings } from '../src/settings/config.js';
import { openStore } from '../src/db/index.js';
import { dispatchDue } from '../src/push/dispatcher.js';
import { dispatchOptionsFrom } from '../src/push/plugin.js';

const settings = loadSettings(process.env);
const store = await openStore(settings);
const options = dispatchOptionsFrom(settings.push);
for (;;) {
  const handled = await dispatchDue(store, options);
  process.stdout.write(`round ${handled}\n`);
  await new Promise((resolve) => setTimeout(resolve, 20));
}
