/*
 * Fills a store with two demo customers: one with a varied history of deposits, settlements,
 * documents and notifications, the other with one of each but settlements. Each customer is looked
 * up by e-mail first and skipped whole if present, so running it again adds no second copy. Times
 * are counted back from a single now, which keeps the records the same distance apart whenever it
 * runs. The portal's own functions write the records, and the customer must come first because the
 * others need its id.
 */
import type { Store } from './db/index.js';
import { DEMO_EMAIL, OTHER_EMAIL } from './config.js';
import { createCustomer, findCustomer } from './portal/customers.js';
import { expiryInDays } from './portal/dates.js';
import { addDocument } from './portal/documents.js';
import { addDeposit, addSettlement, parseAmount } from './portal/money.js';
import { notify } from './portal/notifications.js';

const HOUR = 3_600_000;

/**
 * Gives the time as UTC ISO text: with now at 2026-11-20T10:00Z, 2 hours gives
 * 2026-11-20T08:00:00.000Z.
 */
function hoursAgo(now: Date, hours: number): string {
  return new Date(now.getTime() - hours * HOUR).toISOString();
}

/**
 * Each demo e-mail lands in exactly one of the two lists when seed returns.
 */
export interface SeedResult {
  created: string[];
  existing: string[];
}

/** Creates the demo customers that are not there yet; existing ones are left alone. */
export async function seed(store: Store, demoPassword: string, now: Date = new Date()): Promise<SeedResult> {
  const result: SeedResult = { created: [], existing: [] };

  // The test is for the customer alone: a demo customer whose deposits or documents were changed
  // is not topped up or reset.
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
      now,
    );
    // Amount, fee, type, teller and age in hours. The fees are half a percent of the amount,
    // rounded to the cent (4850.00 gives 24.25, 1200.50 gives 6.00), except for the cheque, which
    // has none.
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
      const at = new Date(now.getTime() - hours * HOUR);
      // The reference joins the UTC day and the age in hours: 2 hours before 2026-11-20T10:00Z
      // gives DEP-20261120-0002. The ages in the list differ, which keeps the references apart.
      // allowZero is there for the cheque's fee of 0.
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
    // Amount, status and age in hours. They come to 23 500.00 against deposits of 39 890.70 above.
    // Both settled and pending ones are included, so each status has something to show.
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
    // The three expiry dates cover the cases a document can be in: 900 days ahead, close at 12
    // days, and 5 days past.
    await addDocument(store, id, { type: 'National ID', fileName: 'national_id.jpg', expiryDate: expiryInDays(900, now), uploadedAt: hoursAgo(now, 2400) }, now);
    await addDocument(store, id, { type: 'Proof of Residence', fileName: 'proof_of_residence.jpg', expiryDate: expiryInDays(12, now), uploadedAt: hoursAgo(now, 2000) }, now);
    await addDocument(store, id, { type: 'Utility Bill', fileName: 'utility_bill.png', expiryDate: expiryInDays(-5, now), uploadedAt: hoursAgo(now, 1600) }, now);
    // The texts repeat figures from the records above: the 8500.00 settled 100 hours ago, the
    // 4850.00 deposited 2 hours ago and the 12 days left on the Proof of Residence. Change them
    // together.
    const notes: Array<[string, string, boolean, number]> = [
      ['Welcome to Teko Customer', 'Your customer portal is ready. Deposits, settlements and documents all live here.', true, 300],
      ['Settlement completed', 'R 8500.00 was settled to your First National Bank account.', true, 100],
      ['Document expiring soon', 'Your Proof of Residence expires in 12 days. Please upload a new one.', false, 30],
      ['Deposit received', 'R 4850.00 was credited to your wallet.', false, 2],
    ];
    for (const [title, message, isRead, hours] of notes) {
      await notify(store, id, { title, message, isRead, createdAt: hoursAgo(now, hours) }, now);
    }
    // Listed once the last of its records is written, so an error on the way leaves seed without a
    // result.
    result.created.push(DEMO_EMAIL);
  }

  if (await findCustomer(store, OTHER_EMAIL)) {
    result.existing.push(OTHER_EMAIL);
  } else {
    // The second customer gets the same password as the first but its own data and a pending FICA
    // status, which gives two accounts to compare.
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
    // Given straight in cents, without parseAmount: 2100.00 with a fee of 10.50, the same half
    // percent as above.
    await addDeposit(store, id, { amountCents: 210000, feeCents: 1050, type: 'Cash Deposit', teller: 'Nomsa Khumalo', createdAt: hoursAgo(now, 5) }, now);
    await addDocument(store, id, { type: 'National ID', fileName: 'id_front.jpg', expiryDate: expiryInDays(400, now), uploadedAt: hoursAgo(now, 500) }, now);
    await notify(store, id, { title: 'Welcome to Teko Customer', message: 'Your customer portal is ready.', createdAt: hoursAgo(now, 50) }, now);
    result.created.push(OTHER_EMAIL);
  }
  return result;
}
