// The local alerts a dashboard payload calls for: a completed settlement once per
// account and settlement, and a document due to expire or expired at most once a
// day. Pure: the wallet reads and writes the markers and shows what these return.
import { textForm, type PortalRecord } from '../records/json';
import { parseWholeNumber } from '../records/read';
import { dateInstant, parseDateText } from '../records/dates';
import { twoDecimals } from '../records/money';
import { accountId } from '../records/kinds/account';
import {
  daysUntilExpiryText,
  documentFileName,
  documentId,
  documentStatus,
  documentType,
  expiryDateText,
  isExpiredStatus,
} from '../records/kinds/document';
import { latestSettlement, settlementAmount, settlementIdentity } from '../records/kinds/settlement';
import type { WalletRecords } from './takeOver';

const DAY_MS = 86_400_000;
const DOCUMENT_MARKER_PREFIX = 'customer_last_notified_doc';
const SETTLEMENT_ALERT_ID = 1001;

export type LocalAlert = { id: number; title: string; body: string };

// A 32-bit string hash (the classic 31-multiplier one) over UTF-16 code units:
// stable across runs and devices, so a document always keeps its identifier.
export function stableHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return hash;
}

// Identifiers 2000 to 8999, one per document key.
export function documentAlertId(documentKey: string): number {
  return 2000 + (Math.abs(stableHash(documentKey)) % 7000);
}

// Markers are per account, so a second customer on the device is told again.
function accountKey(account: PortalRecord | null): string {
  return accountId(account) ?? 'guest';
}

// The settlement alert with the marker that says it was shown; null when there is
// no settlement or it has no usable key.
export function settlementAlert(
  records: Pick<WalletRecords, 'account' | 'alerts' | 'settlements'>,
): { marker: string; alert: LocalAlert } | null {
  const settlement = latestSettlement(records.alerts, records.settlements);
  if (settlement === null) return null;
  const settlementKey = settlementIdentity(settlement);
  if (settlementKey === null || settlementKey === '') return null;
  const amount = settlementAmount(settlement);
  return {
    marker: `${accountKey(records.account)}:${settlementKey}`,
    alert: {
      id: SETTLEMENT_ALERT_ID,
      title: 'Settlement completed',
      body: `R ${twoDecimals(Math.abs(amount))} was settled to your bank account.`,
    },
  };
}

// A document's alert as of now, under the key of the marker that holds when it was
// last shown; the alert is null when the document is neither due nor expired.
// Null altogether for a document without a usable expiry date.
export function documentAlert(
  document: PortalRecord,
  account: PortalRecord | null,
  now: number,
): { markerKey: string; alert: LocalAlert | null } | null {
  const expiryText = expiryDateText(document);
  const expiry = expiryText === null ? null : parseDateText(expiryText);
  if (expiry === null) return null;

  const days =
    parseWholeNumber(daysUntilExpiryText(document)) ?? Math.trunc((dateInstant(expiry) - now) / DAY_MS);
  const documentKey = documentId(document) ?? documentFileName(document) ?? 'document';
  const status = documentStatus(document) ?? 'Valid';
  const markerKey = `${DOCUMENT_MARKER_PREFIX}:${accountKey(account)}:${documentKey}:${expiryText}`;
  const typeName = documentType(document) ?? 'A customer document';
  const id = documentAlertId(documentKey);
  if (days >= 0 && days <= 30) {
    return { markerKey, alert: { id, title: 'Document due to expire', body: `${typeName} expires in ${textForm(days)} days.` } };
  }
  if (isExpiredStatus(status) || days < 0) {
    return { markerKey, alert: { id, title: 'Document expired', body: `${typeName} has expired and needs attention.` } };
  }
  return { markerKey, alert: null };
}

// A document alert shown less than a day ago is not shown again yet.
export function alertedWithinADay(lastAlertAt: number, now: number): boolean {
  return now - lastAlertAt < DAY_MS;
}
