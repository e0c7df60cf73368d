// The reference server's own Fastify set-up (buildServer: its settings, plugins and
// hooks, its logger at the level it is given) with one more route that answers
// constant JSON and reads nothing: what any request on this server costs before a
// route does its work. Started by bareRoute.ts as a process of its own, as the
// reference server is; prints the address it listens on.
import { buildServer } from '../../server/src/app';
import { loadSettings } from '../../server/src/settings/config';
import { openStore } from '../../server/src/db/index';
import { BARE_PATH, BARE_REPLY } from './bareRoute';

async function main() {
  const settings = loadSettings(process.env);
  const store = await openStore(settings);
  const app = await buildServer({ settings, store });
  app.get(BARE_PATH, { schema: { hide: true } }, async () => BARE_REPLY);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.once('SIGTERM', () => {
    void app
      .close()
      .then(() => store.close())
      .finally(() => process.exit(0));
  });
  console.log(`bare route listening on http://127.0.0.1:${port}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
