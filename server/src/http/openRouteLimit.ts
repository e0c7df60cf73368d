import type { FastifyInstance } from 'fastify';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Settings } from '../settings/config.js';
import type { Store } from '../db/index.js';
import { TOO_MANY_REQUESTS, TooManyRequests } from './errors.js';

interface Counted {
  current: number;
  ttl: number;
}

/** Counts one request of `key` in its window, starting a new window once the last has ended. */
export async function countRequest(store: Store, key: string, windowMs: number, now = Date.now()): Promise<Counted> {
  const ends = now + windowMs;
  const { rows } = await sql<{ count: number; window_ends: number }>`
    insert into request_counts (key, count, window_ends) values (${key}, 1, ${ends})
    on conflict (key) do update set
      count = case when request_counts.window_ends <= ${now} then 1 else request_counts.count + 1 end,
      window_ends = case when request_counts.window_ends <= ${now} then ${ends} else request_counts.window_ends end
    returning count, window_ends`.execute(store.db);
  return { current: Number(rows[0].count), ttl: Number(rows[0].window_ends) - now };
}

/** Deletes the windows that have ended; answers how many went. */
export async function deleteEndedWindows(store: Store, now = Date.now()): Promise<number> {
  const result = await store.db.deleteFrom('request_counts').where('window_ends', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

type Callback = (error: Error | null, result?: Counted) => void;

/**
 * @fastify/rate-limit's store, counted in the database so that servers
 * sharing it share each client's allowance (there is no Redis here). One row
 * per client address and route, the rows of ended windows removed by the
 * process that counts, at most once a window.
 */
function databaseStore(store: Store) {
  let sweptAt = 0;
  return class DatabaseRateStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = Date.now();
      const sweep = now - sweptAt >= timeWindow ? ((sweptAt = now), deleteEndedWindows(store, now)) : Promise.resolve(0);
      sweep
        .then(() => countRequest(store, key.slice(0, 200), timeWindow, now))
        .then((counted) => callback(null, counted), (error: Error) => callback(error));
    }

    child() {
      return new DatabaseRateStore();
    }
  };
}

/**
 * Every route registered after this in `scope` takes at most `openRouteLimit`
 * requests per client address (IPv6 by its /64) per window, counted in the
 * database unless `store` is null (then in this process: the health checks,
 * which answer for this instance and must not wait on the database). A
 * database that does not answer lets the request through: the route meets
 * it itself.
 */
export async function limitOpenRoutes(scope: FastifyInstance, settings: Settings, store: Store | null): Promise<void> {
  await scope.register(rateLimit, {
    global: true,
    max: settings.openRouteLimit,
    timeWindow: settings.openRouteWindowSeconds * 1000,
    ...(store ? { store: databaseStore(store) } : {}),
    skipOnError: true,
    // Counted once a request has come in whole and is well-formed, just before its
    // route's own work: the refusals before it cost next to nothing, and they stay
    // as immediate as they were.
    hook: 'preHandler',
    // Each route has its own allowance: a client polling one does not use up its sign-ins.
    keyGenerator: (request) => `${request.method} ${request.routeOptions.url ?? ''}\n${normalizeIP(request.ip, 64)}`,
    // Replies keep their headers: only a refusal says when to come back.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    errorResponseBuilder: () => new TooManyRequests(TOO_MANY_REQUESTS),
  });
}
