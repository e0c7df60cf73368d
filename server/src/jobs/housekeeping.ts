import type { FastifyPluginAsync } from 'fastify';
import { deleteExpiredSignInFailures } from '../portal/signInLimits.js';
import { deleteEndedWindows } from '../http/openRouteLimit.js';
import { INSTANCE_ID, runExclusive, type Store } from '../db/index.js';
import { recordedFileNames } from '../portal/documents.js';
import { pruneExpiredChallenges } from '../portal/passkeys.js';
import { pruneExpiredSessions } from '../portal/sessions.js';
import { pruneStaffSessions } from '../portal/staffAccounts.js';
import type { Settings } from '../settings/config.js';
import { sweepStorageOf } from '../storage/sweep.js';

// setInterval takes a signed 32-bit delay; a longer one fires at once.
const LONGEST_DELAY_MS = 2 ** 31 - 1;

/**
 * Jobs of a running server. When it starts and then every
 * `uploadSweepSeconds`, files of the uploads folder that no record names
 * (objects of the bucket with the s3 store) are removed, once older than
 * `uploadSweepAgeSeconds`: a temporary file or an object left by an upload
 * that broke off goes without waiting for a restart. Expired sessions are deleted when it starts and
 * then every `sessionPruneSeconds`, with the sign-in failures no limit counts
 * any more and the passkey challenges nobody answered in time. The timer
 * never keeps the process alive and stops when the server closes, before
 * the store does.
 *
 * Servers sharing the database take turns: a job another one is running is
 * skipped, and so is a pruning round (at start too) when another server did
 * one less than nine tenths of the interval ago, so that the round happens
 * about once an interval whatever the number of servers.
 */
export const housekeeping: FastifyPluginAsync<{ settings: Settings; store: Store }> = async (app, { settings, store }) => {
  let timer: NodeJS.Timeout | undefined;
  let sweepTimer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let sweeping: Promise<void> | undefined;

  const exclusively = async (job: string, fn: () => Promise<void>, minGapMs?: number) => {
    const outcome = await runExclusive(store, job, fn, { minGapMs });
    if (outcome.ran) app.log.info({ job, instance: INSTANCE_ID }, 'housekeeping job ran');
    else app.log.debug({ job, instance: INSTANCE_ID }, 'housekeeping job left to another server');
  };

  const prune = () => {
    // A slow round is not overtaken by the next one.
    running ??= exclusively(
      'session-prune',
      async () => {
        const count = await pruneExpiredSessions(store);
        if (count > 0) app.log.info({ sessions: count }, 'expired sessions deleted');
        await deleteExpiredSignInFailures(store);
        await pruneExpiredChallenges(store);
        await deleteEndedWindows(store);
        await pruneStaffSessions(store, settings);
      },
      settings.sessionPruneSeconds * 900,
    )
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

  const sweepRound = (minGapMs?: number) => {
    sweeping ??= exclusively('upload-sweep', sweep, minGapMs)
      .catch((error: unknown) => app.log.warn({ err: error }, 'removing upload files without a record failed'))
      .finally(() => {
        sweeping = undefined;
      });
    return sweeping;
  };

  app.addHook('onReady', async () => {
    await Promise.all([sweepRound(), prune()]);
    timer = setInterval(prune, Math.min(settings.sessionPruneSeconds * 1000, LONGEST_DELAY_MS));
    timer.unref();
    // Like the pruning, about one round an interval whatever the number of servers.
    sweepTimer = setInterval(() => sweepRound(settings.uploadSweepSeconds * 900), Math.min(settings.uploadSweepSeconds * 1000, LONGEST_DELAY_MS));
    sweepTimer.unref();
  });

  app.addHook('onClose', async () => {
    clearInterval(timer);
    clearInterval(sweepTimer);
    await Promise.all([running, sweeping]);
  });
};
