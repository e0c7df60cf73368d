import type { FastifyPluginAsync } from 'fastify';
import { recordedFileNames } from './portal/documents.js';
import { pruneExpiredSessions } from './portal/sessions.js';
import type { RouteContext } from './routes/context.js';
import { sweepStorageOf } from './storage/sweep.js';

// setInterval takes a signed 32-bit delay; a longer one fires at once.
const LONGEST_DELAY_MS = 2 ** 31 - 1;

/**
 * Jobs of a running server. When it starts, files of the uploads folder that
 * no record names are removed (once older than `uploadSweepAgeSeconds`). Expired sessions are deleted when it starts and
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

  const sweep = async () => {
    try {
      // An upload writes its file a moment before its record; a file older
      // than uploadSweepAgeSeconds without a record was left by a crash, not
      // by an upload still under way on another server sharing the folder.
      const count = await sweepStorageOf(
        settings,
        (names) => recordedFileNames(store, names),
        settings.uploadSweepAgeSeconds * 1000,
      );
      if (count > 0) app.log.info({ files: count }, 'upload files without a record removed');
    } catch (error) {
      app.log.warn({ err: error }, 'removing upload files without a record failed');
    }
  };

  app.addHook('onReady', async () => {
    await Promise.all([sweep(), prune()]);
    timer = setInterval(prune, Math.min(settings.sessionPruneSeconds * 1000, LONGEST_DELAY_MS));
    timer.unref();
  });

  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
};
