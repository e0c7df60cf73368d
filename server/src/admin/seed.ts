/*
 * Fills a store with two demo customers and their deposits, settlements, documents and
 * notifications, each customer only if its address is not found, so a repeated run reports both as
 * existing. All times are counted back from one now, which keeps the entries recent whenever it
 * runs. Money passes through the portal's own functions in cents. On request the first customer
 * also gets a year of generated trading, written in one transaction before the recent entries and
 * ending where they begin.
 */
import type { Store } from '../db/index.js';
import { DEMO_EMAIL, OTHER_EMAIL } from '../settings/config.js';
import { createCustomer, findCustomer } from '../portal/customers.js';
import { expiryInDays } from '../portal/dates.js';
import { addDocument } from '../portal/documents.js';
import { addDeposit } from '../portal/deposits.js';
import { addSettlement } from '../portal/settlements.js';
import { parseAmount } from '../portal/wallet.js';
import { notify } from '../portal/notifications.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const HISTORY_DAYS = 365;
// The recent demo entries reach this far back; the year of history lies behind them.
const RECENT_HOURS = 300;

function hoursAgo(now: Date, hours: number): string {
  return new Date(now.getTime() - hours * HOUR).toISOString();
}

/**
 * Each call puts each demo address into exactly one of the two lists.
 */
export interface SeedResult {
  created: string[];
  existing: string[];
}

export interface SeedOptions {
  /** The demo customer also gets a year of deposits, settlements and purchases behind the recent ones. */
  history?: boolean;
}

/** Creates the demo customers that are not there yet; existing ones are left alone. */
export async function seed(store: Store, demoPassword: string, now: Date = new Date(), options: SeedOptions = {}): Promise<SeedResult> {
  const result: SeedResult = { created: [], existing: [] };

  if (await findCustomer(store, DEMO_EMAIL)) {
    result.existing.push(DEMO_EMAIL);
  } else {
    const id = await createCustomer(
      store,
      {
        email: DEMO_EMAIL,
        password: demoPassword,
        name: 'Thandi Traders (Pty) Ltd',
        contactName: 'Thandi Nkosi',
        contactEmail: 'thandi@thanditraders.co.za',
        contactPhone: '+27 82 555 0134',
        ficaStatus: 'Approved',
        safeAccountNumber: 'SAFE-204817',
        bankName: 'First National Bank',
        location: 'Sandton City, Johannesburg',
        cardNumber: '4000 1234 5678 9010',
        cardExpiry: '09/29',
      },
      options.history ? new Date(now.getTime() - (HISTORY_DAYS + 1) * DAY) : now,
    );
    if (options.history) await addHistory(store, id, now);
    // Amount, fee, type, teller and hours back. The deposits come to 39,890.70 less 196.25 in
    // fees, which covers the 23,500.00 of settlements below; keep that so when changing either
    // list.
    const deposits: Array<[string, string, string, string, number]> = [
      ['4850.00', '24.25', 'Cash Deposit', 'Sipho Dlamini', 2],
      ['1200.50', '6.00', 'Coin Deposit', 'Lerato Mokoena', 20],
      ['9800.00', '49.00', 'Bulk Cash Deposit', 'Sipho Dlamini', 45],
      ['350.00', '1.75', 'Coin Deposit', 'Pieter van Wyk', 70],
      ['2750.00', '13.75', 'Cash Deposit', 'Lerato Mokoena', 96],
      ['15000.00', '75.00', 'Bulk Cash Deposit', 'Ayesha Patel', 120],
      ['640.20', '0', 'Cheque Deposit', 'Pieter van Wyk', 150],
      ['5300.00', '26.50', 'Cash Deposit', 'Ayesha Patel', 190],
    ];
    for (const [amount, fee, type, teller, hours] of deposits) {
      // The hours also end the reference, 2 becoming "-0002". They must differ within the list, or
      // two deposits of one day would share a reference.
      const at = new Date(now.getTime() - hours * HOUR);
      await addDeposit(
        store,
        id,
        {
          amountCents: parseAmount(amount, 'amount'),
          feeCents: parseAmount(fee, 'fee', { allowZero: true }),
          type,
          teller,
          reference: `DEP-${at.toISOString().slice(0, 10).replace(/-/g, '')}-${String(hours).padStart(4, '0')}`,
          createdAt: at.toISOString(),
        },
        now,
      );
    }
    const settlements: Array<[string, string, number]> = [
      ['12000.00', 'Settled', 200],
      ['8500.00', 'Settled', 100],
      ['3000.00', 'Pending', 4],
    ];
    for (const [amount, status, hours] of settlements) {
      const at = new Date(now.getTime() - hours * HOUR);
      await addSettlement(
        store,
        id,
        {
          amountCents: parseAmount(amount, 'amount'),
          status,
          reference: `STL-${at.toISOString().slice(0, 10).replace(/-/g, '')}-${String(hours).padStart(4, '0')}`,
          settlementDate: at.toISOString(),
        },
        now,
      );
    }
    // The three expiry dates show a document that is valid, one about to expire and one already
    // expired (-5 days).
    await addDocument(store, id, { type: 'National ID', fileName: 'national_id.jpg', expiryDate: expiryInDays(900, now), uploadedAt: hoursAgo(now, 2400) }, now);
    await addDocument(store, id, { type: 'Proof of Residence', fileName: 'proof_of_residence.jpg', expiryDate: expiryInDays(12, now), uploadedAt: hoursAgo(now, 2000) }, now);
    await addDocument(store, id, { type: 'Utility Bill', fileName: 'utility_bill.png', expiryDate: expiryInDays(-5, now), uploadedAt: hoursAgo(now, 1600) }, now);
    // The texts repeat figures from above: the 8500.00 settled 100 hours ago, the 4850.00
    // deposited 2 hours ago and the 12 days left on the Proof of Residence. Change them together.
    const notes: Array<[string, string, boolean, number]> = [
      ['Welcome to Teko Customer', 'Your customer portal is ready. Deposits, settlements and documents all live here.', true, 300],
      ['Settlement completed', 'R 8500.00 was settled to your First National Bank account.', true, 100],
      ['Document expiring soon', 'Your Proof of Residence expires in 12 days. Please upload a new one.', false, 30],
      ['Deposit received', 'R 4850.00 was credited to your wallet.', false, 2],
    ];
    for (const [title, message, isRead, hours] of notes) {
      await notify(store, id, { title, message, isRead, createdAt: hoursAgo(now, hours) }, now);
    }
    result.created.push(DEMO_EMAIL);
  }

  if (await findCustomer(store, OTHER_EMAIL)) {
    result.existing.push(OTHER_EMAIL);
  } else {
    const id = await createCustomer(
      store,
      {
        email: OTHER_EMAIL,
        password: demoPassword,
        name: 'Mzansi Spaza Supplies',
        contactName: 'Bongani Zulu',
        contactEmail: 'bongani@mzansispaza.co.za',
        contactPhone: '+27 71 555 0199',
        ficaStatus: 'Pending',
        safeAccountNumber: 'SAFE-330951',
        bankName: 'Standard Bank',
        location: 'Durban Central',
        cardNumber: '4000 9876 5432 1098',
        cardExpiry: '03/28',
      },
      now,
    );
    // Given in cents here: 2,100.00 with a fee of 10.50, the same half percent as in the lists
    // above.
    await addDeposit(store, id, { amountCents: 210000, feeCents: 1050, type: 'Cash Deposit', teller: 'Nomsa Khumalo', createdAt: hoursAgo(now, 5) }, now);
    await addDocument(store, id, { type: 'National ID', fileName: 'id_front.jpg', expiryDate: expiryInDays(400, now), uploadedAt: hoursAgo(now, 500) }, now);
    await notify(store, id, { title: 'Welcome to Teko Customer', message: 'Your customer portal is ready.', createdAt: hoursAgo(now, 50) }, now);
    result.created.push(OTHER_EMAIL);
  }
  return result;
}

// A small deterministic generator (mulberry32), so that every seeded year is the same.
function generator(seedValue: number): () => number {
  // All draws share this state, so adding, removing or reordering a random() call changes every
  // later value of the year.
  let state = seedValue >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives 0 up to but never 1, which keeps the index
    // in pick() inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Cash Deposit stands twice to be drawn twice as often, two times in five.
 */
const HISTORY_TYPES = ['Cash Deposit', 'Cash Deposit', 'Coin Deposit', 'Bulk Cash Deposit', 'Cheque Deposit'];
const HISTORY_TELLERS = ['Sipho Dlamini', 'Lerato Mokoena', 'Pieter van Wyk', 'Ayesha Patel', 'Nomsa Khumalo'];

const compactDay = (ms: number) => new Date(ms).toISOString().slice(0, 10).replace(/-/g, '');

/**
 * A year of trading behind the recent demo entries: most days a deposit or
 * two during business hours, a payout of most of the balance every week (one
 * of them failed and came back), and a prepaid-electricity purchase every
 * second month. Written in one transaction.
 */
async function addHistory(store: Store, customerId: number, now: Date): Promise<void> {
  const random = generator(20_261_220);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const newest = now.getTime() - RECENT_HOURS * HOUR;
  const first = newest - HISTORY_DAYS * DAY;
  await store.db.transaction().execute(async (trx) => {
    // The same store with the transaction as its db, so that addDeposit and addSettlement write
    // inside it. Passing store itself would put their rows outside the transaction.
    const tx: Store = { ...store, db: trx };
    let balanceCents = 0;
    let sequence = 0;
    // Stops a full day short of newest, so no generated entry reaches into the recent ones. The
    // day index runs from 0 to 363.
    for (let dayStart = first; dayStart < newest - DAY; dayStart += DAY) {
      const dayIndex = Math.round((dayStart - first) / DAY);
      // The second number is drawn only if the first is 0.25 or more: 25% of days have no deposit,
      // 52.5% have one and 22.5% have two.
      const deposits = random() < 0.25 ? 0 : random() < 0.7 ? 1 : 2;
      for (let n = 0; n < deposits; n++) {
        // 08:00 to 16:00 UTC, the safe's opening hours (10:00 to 18:00 in Johannesburg)
        const at = dayStart + 8 * HOUR + Math.floor(random() * 8 * HOUR);
        // Multiplying two draws favours small amounts between 200 and 15,000. Two draws of 0.5
        // give 200 + 3,700, so 390,000 cents and a fee of 1,950.
        const amountCents = Math.round((200 + random() * random() * 14_800) * 100);
        const type = pick(HISTORY_TYPES);
        const feeCents = type === 'Cheque Deposit' ? 0 : Math.round(amountCents * 0.005);
        sequence += 1;
        await addDeposit(tx, customerId, {
          amountCents,
          feeCents,
          type,
          teller: pick(HISTORY_TELLERS),
          reference: `DEP-${compactDay(at)}-H${String(sequence).padStart(4, '0')}`,
          createdAt: new Date(at).toISOString(),
        });
        balanceCents += amountCents - feeCents;
      }
      // Days 6, 13, 20 and so on, and only with more than 1,000.00 in hand.
      if (dayIndex % 7 === 6 && balanceCents > 100_000) {
        const at = dayStart + 14 * HOUR;
        // Four fifths, rounded down to whole rand: 250,050 cents give 200,040 and then 200,000.
        const amountCents = Math.floor((balanceCents * 0.8) / 100) * 100;
        // 97 leaves 6 when divided by 7, so it is a payout day; another number might never match.
        // The failed amount stays in the balance and goes into the next payout.
        const failed = dayIndex === 97;
        sequence += 1;
        await addSettlement(tx, customerId, {
          amountCents,
          status: failed ? 'Failed' : 'Settled',
          reference: `STL-${compactDay(at)}-H${String(sequence).padStart(4, '0')}`,
          settlementDate: new Date(at).toISOString(),
        });
        if (!failed) balanceCents -= amountCents;
      }
      // Days 30, 91, 152, 213, 274 and 335. The balance must exceed the largest amount that can be
      // drawn, 50,000 cents, so it cannot go below zero.
      if (dayIndex % 61 === 30 && balanceCents > 50_000) {
        const at = dayStart + 12 * HOUR;
        const amountCents = pick([10_000, 25_000, 50_000]);
        sequence += 1;
        // Written straight to the table with its own date. The shared sequence makes both
        // references unique within the year.
        await trx
          .insertInto('electricity_purchases')
          .values({
            customer_id: customerId,
            client_reference: `00000000-0000-4000-8000-${String(sequence).padStart(12, '0')}`,
            reference: `ELC-${compactDay(at)}-H${String(sequence).padStart(4, '0')}`,
            meter_number: '04123456789',
            amount_cents: amountCents,
            token: Array.from({ length: 5 }, () => String(Math.floor(random() * 10_000)).padStart(4, '0')).join(' '),
            created_at: new Date(at).toISOString(),
          })
          .execute();
        balanceCents -= amountCents;
      }
    }
  });
}
