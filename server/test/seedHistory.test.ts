/*
 * Seeds demo data at a fixed moment, with or without the year of history, and checks the resulting
 * ledger and monthly statements. Each call to the seeding helper opens a new store and registers
 * it for cleanup, so runs can be compared with one another. One test looks at the spread,
 * uniqueness and repeatability of the entries, the other follows the balance from month to month
 * up to the dashboard.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { loadSettings } from '../src/settings/config.js';
import { openStore, type Store } from '../src/db/index.js';
import { dashboard } from '../src/portal/dashboard.js';
import { ledgerRows } from '../src/portal/ledger.js';
import { monthlyStatement } from '../src/portal/statements.js';
import { seed } from '../src/admin/seed.js';
import { backends, customerId, DEMO_EMAIL, DEMO_PASSWORD, dropSchema } from './helpers.js';

/**
 * This is 10:29 on 20 December 2026 at +02:00. Seeding, statements and dashboard all get the same
 * moment, which fixes the months expected below.
 */
const NOW = new Date('2026-12-20T08:29:00.000Z');

for (const backend of backends()) {
  describe(`the demo customer's year of history (${backend.name})`, () => {
    const stores: Store[] = [];
    const dirs: string[] = [];
    after(async () => {
      for (const store of stores) {
        // The schema is dropped through the store, so before closing it; the folders go last, once
        // no store is open.
        if (store.schema) await dropSchema(store);
        await store.close();
      }
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    });

    async function seeded(history: boolean) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-history-'));
      // Registered at once, so the folder is removed even if opening or seeding the store fails.
      dirs.push(dataDir);
      const databaseUrl = backend.databaseUrl();
      const store = await openStore(loadSettings({ TEKO_DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) }));
      stores.push(store);
      await seed(store, DEMO_PASSWORD, NOW, { history });
      const id = await customerId(store, DEMO_EMAIL);
      return { store, id, rows: await ledgerRows(store, id, {}) };
    }

    it('spreads a few hundred entries of every kind over twelve months, the same each time, behind the recent ones', async () => {
      const year = await seeded(true);
      const again = await seeded(true);
      const small = await seeded(false);
      const kinds = (kind: string) => year.rows.filter((r) => r.position.kind === kind).length;
      assert.ok(kinds('deposit') >= 250 && kinds('deposit') <= 500, `${kinds('deposit')} deposits`);
      assert.ok(kinds('settlement') >= 30, `${kinds('settlement')} settlements`);
      assert.ok(kinds('purchase') >= 3, `${kinds('purchase')} purchases`);
      assert.ok(year.rows.some((r) => r.entry.status === 'Failed'));
      // The first seven characters of the date are year and month, such as 2025-12.
      const months = new Set(year.rows.filter((r) => r.position.kind === 'deposit').map((r) => r.entry.date.slice(0, 7)));
      assert.ok(months.size >= 12, [...months].join(' '));
      assert.equal(new Set(year.rows.map((r) => r.entry.reference)).size, year.rows.length, 'references are unique');

      // Reduces each row to reference, cents and time, the facts that two separate stores must
      // agree on.
      const facts = (rows: typeof year.rows) => rows.map((r) => [r.entry.reference, r.cents, r.position.at]);
      assert.deepEqual(facts(again.rows), facts(year.rows), 'deterministic');
      // Rows come newest first, so the first rows of the full year must equal all the rows of the
      // store seeded without history.
      assert.deepEqual(facts(year.rows.slice(0, small.rows.length)), facts(small.rows), 'the recent demo entries stay the newest');
    });

    it('gives a statement for every month from the first, each opening on the one before, closing on the balance', async () => {
      const { store, id } = await seeded(true);
      const first = await monthlyStatement(store, id, { year: 2025, month: 12 }, NOW);
      assert.ok(first && first.entries.length > 0);
      assert.equal(first.opening_balance, 0);
      // A month before the first entry has no statement at all, not an empty one.
      assert.equal(await monthlyStatement(store, id, { year: 2025, month: 11 }, NOW), null);
      // Carries each closing balance into the next month, so an entry left out or counted twice at
      // a month boundary breaks the chain.
      let closing = first.closing_balance;
      for (let month = 1; month <= 12; month++) {
        const statement = await monthlyStatement(store, id, { year: 2026, month }, NOW);
        assert.ok(statement, `2026-${month}`);
        assert.equal(statement.opening_balance, closing, `2026-${month}`);
        assert.ok(statement.closing_balance >= 0, 'the wallet never runs dry');
        closing = statement.closing_balance;
      }
      // December 2026 is still running at NOW, so its closing balance must be the wallet balance
      // the dashboard shows at that moment.
      assert.equal(closing, (await dashboard(store, id, NOW)).wallet_balance);
    });
  });
}
