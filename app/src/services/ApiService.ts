// The one place where the app talks to its backend.
//
// Stateless: every call reads what it needs (the session token above all) from the
// session store (session.ts), so a sign-out is seen by the very next call. Every failure the
// service decides on itself is an ApiException carrying the text the customer sees;
// anything else (no connection, a reply that is not JSON, bytes that are not valid
// text, an unreadable file) surfaces as the underlying error with its own description.
import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/browser';
import { BoundSessionLostError } from '../platform/biometricError';
import type { PasskeyBackend } from '../platform/biometrics.types';
import { releaseDeviceFile, uploadFileName, type DeviceFile } from '../platform/deviceFile';
import { appendFilePart } from '../platform/formFile';
import { defaultApiBaseUrl } from '../platform/apiOrigin';
import { JsonDecimal, stringifyJson, type JsonValue, type PortalRecord } from '../records/json';
import { confirmation, decodeLedgerPage, decodeReply, decodeStatement, decodeStatementMonths, JSON_TYPE, replyMessage, send, type LedgerPage, type StatementMonths } from './replies';
import { dashboardAccount } from '../records/kinds/dashboard';
import { replySucceeded } from '../records/kinds/envelope';
import { ceremonyOptions, signInAccount, signInToken } from '../records/kinds/signIn';
import { session, type CachedDashboard } from './session';

export type { CachedDashboard };

const DEVICE_NAME = 'Teko Customer Android';

export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
    // Keeps instanceof working where Error subclasses are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
  }

  toString(): string {
    return 'Exception: ' + this.message;
  }
}

// A backend that does not offer a call (yet) answers 404. Nothing was done, so the
// screen says the facility is not there rather than that something failed or happened.
export class ApiUnavailableException extends ApiException {
  constructor(message: string) {
    super(message);
    this.name = 'ApiUnavailableException';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export type ElectricityPurchase = {
  meterNumber: string;
  // as typed: plain decimal text goes as a JSON number with exactly those digits,
  // anything else as text, so that the backend's validation speaks of it
  amount: string | number;
  // one per purchase attempt (newClientReference): a repeat with the same
  // reference is the same purchase, debited once
  clientReference: string;
};

// What the history asks the ledger for; every part may be left out.
export type LedgerQuery = {
  // the next_cursor of the page before, for the page after it
  cursor?: string | null;
  limit?: number;
  // matched by the backend against reference, deposit type and teller
  q?: string;
  // business-local days, YYYY-MM-DD, both inclusive
  from?: string | null;
  to?: string | null;
  kind?: 'deposit' | 'settlement' | 'purchase' | null;
};

// The backend's own words for a month it has no statement of; any other 404 comes
// from a backend that does not offer statements at all.
const NO_STATEMENT_MESSAGE = 'No statement for that month.';

// Signing out must not hang on a backend that does not answer.
const LOGOUT_WAIT_MS = 5000;

const ACTION_SIGNED_OUT = 'Please sign in again to perform this action.';

const BIOMETRICS_NOT_AVAILABLE = 'Biometric authentication is not available on this device.';

const WEB_PUSH_PATH = '/customer/web-push-subscription';
export const WEB_PUSH_UNAVAILABLE = 'Push notifications in the browser are not available yet.';
const WEB_PUSH_FAILED = 'Push notifications could not be turned on. Please try again.';

export class ApiService {
  private static _baseUrlOverride: string | null = null;

  // The backend's address: set at build time; the web build falls back to the page's own origin.
  static get baseUrl(): string {
    const configured =
      ApiService._baseUrlOverride ?? (process.env.EXPO_PUBLIC_API_BASE_URL || defaultApiBaseUrl());
    if (!configured) {
      throw new ApiException('The backend address is not configured for this build.');
    }
    const url = configured.replace(/\/+$/, '');
    requireSecureAddress(url);
    return url;
  }

  // Points the service at a test server; null returns to the build's setting.
  static setBaseUrlForTesting(url: string | null): void {
    ApiService._baseUrlOverride = url;
  }

  // The session's own operations, kept by the session store (session.ts).
  static async getStoredToken(): Promise<string | null> {
    return session.token();
  }

  static async hasActiveSession(): Promise<boolean> {
    return session.hasActiveSession();
  }

  static async unlockSession(reason: string): Promise<boolean> {
    return session.unlock(reason, ApiService._passkeys);
  }

  static lockSession(): void {
    session.lock();
  }

  static forgetHeldSessionForTesting(): void {
    session.forgetHeldForTesting();
  }

  static async getCachedAccount(): Promise<PortalRecord | null> {
    return session.cachedAccount();
  }

  static async getCachedDashboard(): Promise<CachedDashboard | null> {
    return session.cachedDashboard();
  }

  static async isBiometricLoginEnabled(): Promise<boolean> {
    return session.isBiometricLoginEnabled();
  }

  static async setBiometricLoginEnabled(enabled: boolean): Promise<boolean> {
    return session.setBiometricLoginEnabled(enabled, ApiService._passkeys);
  }

  static async login(email: string, password: string): Promise<PortalRecord> {
    const response = await send(ApiService.baseUrl + '/customer/login', {
      method: 'POST',
      headers: { Accept: JSON_TYPE, 'Content-Type': JSON_TYPE },
      body: JSON.stringify({ email, password, device_name: DEVICE_NAME }),
    });
    const reply = await decodeReply(response);
    if (response.status !== 200) {
      throw new ApiException(
        replyMessage(reply, 'Login failed. Please check your credentials and try again.'),
      );
    }
    await session.keep(signInToken(reply) ?? '', ApiService._passkeys);
    await session.keepAccount(signInAccount(reply));
    return reply;
  }

  static async getWalletDashboard(): Promise<PortalRecord> {
    const token = await ApiService._requireToken('Please sign in to view your customer portal.');
    const response = await send(ApiService.baseUrl + '/customer/dashboard', {
      method: 'GET',
      headers: authHeaders(token),
    });
    const reply = await decodeReply(response);
    // A reply that arrives after the session it was asked for has ended (sign-out, or a new
    // sign-in meanwhile) must neither re-cache that account nor end the newer session.
    const sameSession = async () => (await ApiService.getStoredToken()) === token;
    if (response.status === 200) {
      if (await sameSession()) {
        await session.keepAccount(dashboardAccount(reply));
        if (replySucceeded(reply)) await session.keepDashboard(reply);
      }
      return reply;
    }
    if (response.status === 401) {
      // the backend has refused the token already; there is nothing to revoke
      if (await sameSession()) await session.forget();
      throw new ApiException('Your session expired. Please sign in again.');
    }
    throw new ApiException(replyMessage(reply, 'Failed to sync your customer portal data.'));
  }

  // Asks the backend to revoke the token, then forgets the session on this device.
  // The device is signed out whatever the backend says: no connection, a backend
  // without the route or one that does not answer within a few seconds. Sign-out as
  // the app does it (the wallet state emptied too) is signOut() in signOut.ts.
  static async logout(): Promise<void> {
    await ApiService._revokeSession();
    await session.forget();
  }

  static async purchaseElectricity(purchase: ElectricityPurchase): Promise<PortalRecord> {
    return ApiService._postAction(
      '/vas/electricity',
      {
        meter_number: purchase.meterNumber,
        amount: amountValue(purchase.amount),
        client_reference: purchase.clientReference,
      },
      'The purchase could not be completed. Please try again.',
      'Prepaid electricity is not available yet.',
    );
  }

  static async freezeCard(): Promise<PortalRecord> {
    return ApiService._postAction(
      '/customer/card/freeze',
      null,
      'The card could not be frozen. Please try again.',
      'Freezing the card is not available yet.',
    );
  }

  static async unfreezeCard(): Promise<PortalRecord> {
    return ApiService._postAction(
      '/customer/card/unfreeze',
      null,
      'The card could not be unfrozen. Please try again.',
      'Freezing the card is not available yet.',
    );
  }

  static async requestDataDeletion(): Promise<PortalRecord> {
    return ApiService._postAction(
      '/customer/data-deletion-request',
      null,
      'The deletion request could not be submitted. Please try again.',
      'Data-deletion requests are not available yet.',
    );
  }

  // One page of the wallet's ledger, newest first. The signal lets a newer search
  // cancel the request of an older one.
  static async transactions(query: LedgerQuery = {}, signal?: AbortSignal): Promise<LedgerPage> {
    const params = new URLSearchParams();
    const add = (key: string, value: string | number | null | undefined) => {
      if (value !== null && value !== undefined && value !== '') params.set(key, String(value));
    };
    add('cursor', query.cursor);
    add('limit', query.limit);
    add('q', query.q?.trim());
    add('from', query.from);
    add('to', query.to);
    add('kind', query.kind);
    const search = params.toString();
    const response = await ApiService._getAuthorised('/customer/transactions' + (search ? '?' + search : ''), signal);
    if (response.status === 404) throw new ApiUnavailableException('The full transaction history is not available yet.');
    const reply = await decodeReply(response);
    if (response.status !== 200) throw new ApiException(replyMessage(reply, 'The transactions could not be loaded. Please try again.'));
    return decodeLedgerPage(reply);
  }

  // The months a statement can be had for: from the account's first record to the
  // current one. Null from a backend that does not say (404): the caller then offers
  // months of its own choosing and claims nothing about them.
  static async statementMonths(): Promise<StatementMonths | null> {
    const response = await ApiService._getAuthorised('/customer/statements');
    if (response.status === 404) return null;
    const reply = await decodeReply(response);
    if (response.status !== 200) throw new ApiException(replyMessage(reply, 'The statement months could not be loaded.'));
    return decodeStatementMonths(reply);
  }

  // The statement of one month (YYYY-MM): its account, balances, totals and entries.
  static async statement(month: string): Promise<PortalRecord> {
    const response = await ApiService._getAuthorised('/customer/statements/' + encodeURIComponent(month));
    if (response.status === 404) {
      // the body of a 404 is read only to tell the two kinds apart: a proxy's page
      // that is not JSON is a backend without statements as well
      let reply: PortalRecord = {};
      try {
        reply = await decodeReply(response);
      } catch {
        // not JSON: no statements here
      }
      if (reply['message'] === NO_STATEMENT_MESSAGE) throw new ApiException(NO_STATEMENT_MESSAGE);
      throw new ApiUnavailableException('Statements are not available yet.');
    }
    const reply = await decodeReply(response);
    if (response.status !== 200) throw new ApiException(replyMessage(reply, 'The statement could not be loaded. Please try again.'));
    return decodeStatement(reply);
  }

  // The backend's confirmation text. A 404 is a backend without read state: nothing
  // was marked.
  static async markAllNotificationsRead(): Promise<string> {
    return ApiService._confirmedAction(
      '/notifications/read-all',
      'The notifications could not be marked as read.',
      'Marking notifications as read is not available yet.',
    );
  }

  static async get(endpoint: string): Promise<PortalRecord> {
    const token = await ApiService._requireToken('Please sign in again to access this data.');
    const response = await send(ApiService.baseUrl + endpoint, {
      method: 'GET',
      headers: authHeaders(token),
    });
    const reply = await decodeReply(response);
    if (response.status !== 200) {
      throw new ApiException(replyMessage(reply, 'Failed to fetch data.'));
    }
    return reply;
  }

  static async delete(endpoint: string): Promise<void> {
    const token = await ApiService._requireToken('Please sign in again to perform this action.');
    const response = await send(ApiService.baseUrl + endpoint, {
      method: 'DELETE',
      headers: authHeaders(token),
    });
    // A successful deletion's body is never looked at, so an empty or odd one cannot fail it.
    if (response.status === 200 || response.status === 204) return;
    const reply = await decodeReply(response);
    throw new ApiException(replyMessage(reply, 'Failed to delete record.'));
  }

  // The picked file is used once: whatever the outcome, what was held for it is let go.
  static async uploadDocument(file: DeviceFile, docType: string): Promise<PortalRecord> {
    try {
      const token = await ApiService._requireToken('Please sign in again before uploading a document.');
      const url = ApiService.baseUrl + '/documents/upload';
      const form = new FormData();
      form.append('docType', docType);
      await appendFilePart(form, 'documentFile', { ...file, name: uploadFileName(file) });
      // No Content-Type here: the multipart encoder writes it with its boundary.
      const response = await send(url, { method: 'POST', headers: authHeaders(token), body: form });
      const reply = await decodeReply(response);
      if (response.status !== 200 && response.status !== 201) {
        throw new ApiException(replyMessage(reply, 'Document upload failed. Please try again.'));
      }
      return reply;
    } finally {
      releaseDeviceFile(file);
    }
  }

  // The backend's key for a browser push subscription: null where the backend has
  // web push turned off. A 404 is a backend without web push at all.
  static async webPushKey(): Promise<string | null> {
    const response = await ApiService._getAuthorised(WEB_PUSH_PATH);
    if (response.status === 404) throw new ApiUnavailableException(WEB_PUSH_UNAVAILABLE);
    const reply = await decodeReply(response);
    if (response.status !== 200) throw new ApiException(replyMessage(reply, WEB_PUSH_FAILED));
    return typeof reply['public_key'] === 'string' && reply['public_key'] ? reply['public_key'] : null;
  }

  static async saveWebPushSubscription(subscription: { endpoint: string; p256dh: string; auth: string }): Promise<void> {
    await ApiService._postAction(WEB_PUSH_PATH, { ...subscription }, WEB_PUSH_FAILED, WEB_PUSH_UNAVAILABLE);
  }

  // Hands the push token to the backend; best effort, so it never fails and never reads the reply.
  static async syncFcmToken(token: string): Promise<void> {
    try {
      const sessionToken = await ApiService.getStoredToken();
      if (!sessionToken) return;
      await send(ApiService.baseUrl + '/customer/fcm-token', {
        method: 'POST',
        headers: { ...authHeaders(sessionToken), 'Content-Type': JSON_TYPE },
        body: JSON.stringify({ fcm_token: token }),
      });
    } catch {
      // A refresh must not fail because the push token could not be delivered.
    }
  }

  // An authorised POST that changes something on the backend: the decoded reply on
  // 200 or 201; a 404 is a backend without the route; any other status fails with
  // the backend's message. A 404 is told apart before decoding, since a backend (or a
  // proxy in front of it) without the route may not answer in JSON at all.
  private static async _postAction(
    path: string,
    body: PortalRecord | null,
    failedMessage: string,
    unavailableMessage: string,
  ): Promise<PortalRecord> {
    const token = await ApiService._requireToken(ACTION_SIGNED_OUT);
    const response = await send(ApiService.baseUrl + path, {
      method: 'POST',
      headers: body === null ? authHeaders(token) : { ...authHeaders(token), 'Content-Type': JSON_TYPE },
      body: body === null ? undefined : stringifyJson(body),
    });
    if (response.status === 404) throw new ApiUnavailableException(unavailableMessage);
    const reply = await decodeReply(response);
    if (response.status === 200 || response.status === 201) return reply;
    throw new ApiException(replyMessage(reply, failedMessage));
  }

  // An authorised GET; a reply the session no longer stands behind (401) is told as such.
  private static async _getAuthorised(path: string, signal?: AbortSignal): Promise<Response> {
    const token = await ApiService._requireToken('Please sign in again to access this data.');
    const response = await send(ApiService.baseUrl + path, { method: 'GET', headers: authHeaders(token), signal });
    if (response.status === 401) throw new ApiException('Your session expired. Please sign in again.');
    return response;
  }

  // A body-less action whose 200 must also say "success" to count as done.
  private static async _confirmedAction(path: string, failedMessage: string, unavailableMessage: string): Promise<string> {
    const reply = await ApiService._postAction(path, null, failedMessage, unavailableMessage);
    const text = confirmation(reply);
    if (text === null) throw new ApiException(replyMessage(reply, failedMessage));
    return text;
  }

  // Best effort: the reply is not read, and no failure of it reaches the caller.
  private static async _revokeSession(): Promise<void> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const token = await ApiService.getStoredToken();
      if (!token) return;
      const request = send(ApiService.baseUrl + '/customer/logout', {
        method: 'POST',
        headers: authHeaders(token),
        signal: abort.signal,
      }).then(
        () => undefined,
        () => undefined,
      );
      const waited = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, LOGOUT_WAIT_MS);
      });
      await Promise.race([request, waited]);
    } catch {
      // no connection or no backend: the device signs out all the same
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      abort.abort();
    }
  }

  // The backend's half of the browser's passkey ceremonies. A backend without the
  // routes answers 404: biometric sign-in is then not available, and nothing changed.
  private static readonly _passkeys: PasskeyBackend = {
    async registrationOptions() {
      const reply = await ApiService._passkeyCall('/customer/webauthn/register/options', {}, 'session');
      return ceremonyOptions(reply) as unknown as PublicKeyCredentialCreationOptionsJSON;
    },
    async verifyRegistration(response: RegistrationResponseJSON) {
      await ApiService._passkeyCall('/customer/webauthn/register/verify', { response }, 'session');
    },
    async authenticationOptions() {
      const reply = await ApiService._passkeyCall('/customer/webauthn/login/options', {}, 'none');
      return ceremonyOptions(reply) as unknown as PublicKeyCredentialRequestOptionsJSON;
    },
    async verifyAuthentication(response: AuthenticationResponseJSON) {
      const reply = await ApiService._passkeyCall('/customer/webauthn/login/verify', { response }, 'replaced');
      const token = signInToken(reply);
      if (!token) throw new ApiException('The sign-in reply carried no session.');
      // the same reply as the password sign-in's: its account is cached as that one is
      await session.keepPasskeyAccount(signInAccount(reply));
      return token;
    },
  };

  // Registration is made for the signed-in session. The passkey sign-in needs no
  // token, but names the one it replaces, when one is still held, so that the backend
  // revokes it; a refusal there means the passkey no longer opens a session.
  private static async _passkeyCall(path: string, body: object, auth: 'session' | 'replaced' | 'none'): Promise<PortalRecord> {
    const token =
      auth === 'session'
        ? await ApiService._requireToken(ACTION_SIGNED_OUT)
        : auth === 'replaced'
          ? session.replacedToken()
          : null;
    const headers: Record<string, string> = token
      ? { ...authHeaders(token), 'Content-Type': JSON_TYPE }
      : { Accept: JSON_TYPE, 'Content-Type': JSON_TYPE };
    const response = await send(ApiService.baseUrl + path, { method: 'POST', headers, body: JSON.stringify(body) });
    if (response.status === 404) throw new ApiUnavailableException(BIOMETRICS_NOT_AVAILABLE);
    const reply = await decodeReply(response);
    if (response.status === 200 || response.status === 201) return reply;
    const message = replyMessage(reply, 'Biometric sign-in was refused.');
    // 401: the backend does not know the passkey, or it did not verify
    if (auth === 'replaced' && response.status === 401) throw new BoundSessionLostError(message);
    throw new ApiException(message);
  }

  private static async _requireToken(signedOutMessage: string): Promise<string> {
    const token = await ApiService.getStoredToken();
    if (!token) throw new ApiException(signedOutMessage);
    return token;
  }
}

const PLAIN_DECIMAL = /^\d+(?:\.\d+)?$/;

function amountValue(amount: string | number): JsonValue {
  if (typeof amount === 'number') return amount;
  const text = amount.trim();
  return PLAIN_DECIMAL.test(text) ? new JsonDecimal(text.replace(/^0+(?=\d)/, '')) : amount;
}

function authHeaders(token: string): Record<string, string> {
  return { Accept: JSON_TYPE, Authorization: 'Bearer ' + token };
}

// Plain HTTP is accepted only for a backend on this machine or the emulator's host,
// so a release build can never send the password or the token in the clear.
function requireSecureAddress(url: string): void {
  const match = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(url);
  if (!match) throw new ApiException('The backend address is not a valid web address.');
  const scheme = match[1].toLowerCase();
  const host = match[2].toLowerCase();
  if (scheme === 'https' && host !== '') return;
  if (scheme === 'http' && isLocalDevelopmentHost(host)) return;
  throw new ApiException('The backend address must use HTTPS.');
}

function isLocalDevelopmentHost(host: string): boolean {
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    host === '10.0.2.2' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}
