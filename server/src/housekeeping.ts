import type { FastifyPluginAsync } from 'fastify';
import { pruneExpiredSessions } from './portal/sessions.js';
import type { RouteContext } from './routes/context.js';

// setInterval takes a signed 32-bit delay; a longer one fires at once.
const LONGEST_DELAY_MS = 2 ** 31 - 1;

/**
 * Jobs of a running server: expired sessions are deleted when it starts and
 * then every `sessionPruneSeconds`. The timer never keeps the process alive
 * and stops when the server closes, before the store does.
 */
export const housekeeping: FastifyPluginAsync<RouteContext> = async (app, { settings, store }) => {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;

  const prune = () => {
    // A slow round is not overtaken by the next one.
    running ??= pruneExpiredSessions(store)
      .then((count) => {
        if (count > 0) app.log.info({ sessions: count }, 'expired sessions deleted');
      })
      .catch((error: unknown) => app.log.warn({ err: error }, 'deleting expired sessions failed'))
      .finally(() => {
        running = undefined;
      });
    return running;
  };

  app.addHook('onReady', async () => {
    await prune();
    timer = setInterval(prune, Math.min(settings.sessionPruneSeconds * 1000, LONGEST_DELAY_MS));
    timer.unref();
  });

  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
};
