import type { Store } from '../db/index.js';
import type { ElectricityPurchasesTable } from '../db/schema.js';
import type { ElectricityVendor } from '../vendor/electricity.js';
import { isCardFrozen } from './cards.js';
import { asSignedIn, type Caller } from './signedIn.js';
import { nowIso, replyTime } from './dates.js';
import { depositTotals } from './deposits.js';
import { settlementsOf } from './settlements.js';
import { centsToAmount, generateReference, walletBalanceCents } from './wallet.js';

export interface ElectricityOrder {
  meterNumber: string;
  amountCents: number;
  /** The app's key for one purchase attempt: the same key again is the same purchase. */
  clientReference: string;
}

type PurchaseRow = Pick<ElectricityPurchasesTable, 'reference' | 'token' | 'meter_number' | 'amount_cents' | 'created_at'>;

export function purchaseRecord(p: PurchaseRow) {
  return {
    reference: p.reference,
    token: p.token,
    meter_number: p.meter_number,
    amount: centsToAmount(p.amount_cents),
    created_at: replyTime(p.created_at),
  };
}

export type PurchaseRecord = ReturnType<typeof purchaseRecord>;

export type PurchaseOutcome =
  | { outcome: 'bought' | 'already-bought'; purchase: PurchaseRecord; balanceCents: number }
  /** The client reference names an earlier purchase of another meter or amount. */
  | { outcome: 'reference-taken' }
  | { outcome: 'card-frozen' }
  | { outcome: 'insufficient-balance'; balanceCents: number };

/** Everything bought from the wallet so far, in cents. */
export async function purchasedCents(store: Store, customerId: number): Promise<number> {
  const row = await store.db
    .selectFrom('electricity_purchases')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('total'))
    .where('customer_id', '=', customerId)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

export async function balanceCents(store: Store, customerId: number): Promise<number> {
  const [totals, settlements, purchased] = await Promise.all([
    depositTotals(store, customerId),
    settlementsOf(store, customerId),
    purchasedCents(store, customerId),
  ]);
  return walletBalanceCents(totals, settlements, purchased);
}

export function normalClientReference(text: string): string {
  return text.trim().toLowerCase();
}

async function findPurchase(store: Store, customerId: number, clientReference: string) {
  return store.db
    .selectFrom('electricity_purchases')
    .selectAll()
    .where('customer_id', '=', customerId)
    .where('client_reference', '=', clientReference)
    .executeTakeFirst();
}

/**
 * Buys a token and debits the wallet in one transaction, or answers the
 * purchase an earlier request with the same client reference made.
 */
export async function buyElectricity(
  store: Store,
  vendor: ElectricityVendor,
  caller: Caller,
  order: ElectricityOrder,
  now: Date = new Date(),
): Promise<PurchaseOutcome> {
  const clientReference = normalClientReference(order.clientReference);
  const customerId = caller.customerId;
  // One customer's purchases take turns under the customer lock, so the
  // balance each one checks is the balance it debits, and a repeated request
  // waits for the first to commit and then finds its purchase. A sign-out or
  // deletion request that commits first leaves nothing to debit from.
  return asSignedIn(store, caller, async (tx, trx) => {
    const earlier = async (row: NonNullable<Awaited<ReturnType<typeof findPurchase>>>): Promise<PurchaseOutcome> => {
      if (row.meter_number !== order.meterNumber || Number(row.amount_cents) !== order.amountCents) {
        return { outcome: 'reference-taken' };
      }
      return { outcome: 'already-bought', purchase: purchaseRecord(row), balanceCents: await balanceCents(tx, customerId) };
    };

    const existing = await findPurchase(tx, customerId, clientReference);
    if (existing) return earlier(existing);

    if (await isCardFrozen(tx, customerId)) return { outcome: 'card-frozen' };
    const available = await balanceCents(tx, customerId);
    if (available < order.amountCents) return { outcome: 'insufficient-balance', balanceCents: available };

    const token = await vendor.issueToken({
      meterNumber: order.meterNumber,
      amountCents: order.amountCents,
      purchaseKey: `${customerId}:${clientReference}`,
    });
    const row = await trx
      .insertInto('electricity_purchases')
      .values({
        customer_id: customerId,
        client_reference: clientReference,
        reference: generateReference('ELC', now),
        meter_number: order.meterNumber,
        amount_cents: order.amountCents,
        token,
        created_at: nowIso(now),
      })
      // The unique key is the last word should two requests ever get this far together.
      .onConflict((oc) => oc.columns(['customer_id', 'client_reference']).doNothing())
      .returningAll()
      .executeTakeFirst();
    if (!row) return earlier((await findPurchase(tx, customerId, clientReference))!);
    return { outcome: 'bought', purchase: purchaseRecord(row), balanceCents: available - order.amountCents };
  });
}
