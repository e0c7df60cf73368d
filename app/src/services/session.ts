// The session's life on this device: the token kept open at rest or held in memory
// behind the biometric check, put away by the inactivity lock, bound to and unbound
// from the check, and forgotten; with it the cached account and dashboard that go
// when it goes, and what a passkey sign-in leaves behind. ApiService reads the token
// from here for every call, so a sign-out is seen by the very next one.
//
// The biometric preference is observable (subscribe/getSnapshot, for
// useSyncExternalStore): a change stored through one switch shows on every other.
import { Biometrics } from '../platform/biometrics';
import type { PasskeyBackend } from '../platform/biometrics.types';
import { Preferences } from '../platform/preferences';
import { SESSION_TOKEN_KEY } from '../platform/preferencesCore';
import { parseJson, stringifyJson, type PortalRecord } from '../records/json';
import { accountId } from '../records/kinds/account';
import { localTimeText } from '../records/localTime';
import { isRecord } from '../records/read';

const ACCOUNT_KEY = 'teko_customer_account';
// The last dashboard taken over and when, kept with the account and gone with it, so
// that a start without network still shows what the customer last saw.
const DASHBOARD_KEY = 'teko_customer_dashboard';
const BIOMETRIC_KEY = 'teko_customer_biometric_login_enabled';

// The prompts that seal the session behind the check (Android's keystore asks for
// the check when the token is stored as well as when it is read): when the customer
// turns biometric sign-in on, and when a password sign-in with it already on gives
// a new session to seal.
const ENABLE_REASON = 'Verify your identity to turn on biometric sign-in';
const RESEAL_REASON = 'Verify your identity to secure your new session with biometrics';

// A dashboard kept on the device: the payload as it came and when it was fetched
// (ISO 8601 with the device's offset).
export type CachedDashboard = { dashboard: PortalRecord; fetchedAt: string };

export type SessionSnapshot = {
  // the biometric preference as last read or stored in this process; null before
  // either, or after a read that failed
  biometricLogin: boolean | null;
};

class SessionStore {
  // The session token while it is kept only in memory: after the biometric check
  // opened it, or after a sign-in with biometric sign-in on, when nothing readable
  // without the check is left at rest.
  private _heldToken: string | null = null;
  // A held token put away when the inactivity timeout locked the session: no call
  // uses it, but the passkey sign-in that follows names it so the backend revokes it.
  private _lockedToken: string | null = null;
  private _snapshot: SessionSnapshot = { biometricLogin: null };
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): SessionSnapshot => this._snapshot;

  private _setBiometricLogin(value: boolean | null): void {
    if (this._snapshot.biometricLogin === value) return;
    this._snapshot = { biometricLogin: value };
    this._listeners.forEach((listener) => listener());
  }

  // The token calls are made with: held in memory, or else kept open at rest.
  async token(): Promise<string | null> {
    if (this._heldToken) return this._heldToken;
    const token = await Preferences.getString(SESSION_TOKEN_KEY);
    return token ? token : null;
  }

  // The token a passkey sign-in replaces, when one is still held (or was locked away),
  // so that the backend revokes it.
  replacedToken(): string | null {
    return this._heldToken ?? this._lockedToken;
  }

  // A session is kept on this device: usable now, or waiting behind the biometric check.
  async hasActiveSession(): Promise<boolean> {
    return (await this.token()) !== null || (await Biometrics.hasBoundSession());
  }

  // The biometric check that opens the stored session: for a session kept behind
  // the check, the check is the read (the keystore's prompt, the browser's passkey);
  // for one kept open it is a plain yes/no. true once the session is open; false
  // when the customer declined or was not recognised. A BoundSessionLostError means
  // the session is gone; the caller signs out.
  async unlock(reason: string, passkeys: PasskeyBackend): Promise<boolean> {
    if (!(await Biometrics.hasBoundSession())) return Biometrics.authenticate(reason);
    const token = await Biometrics.unlockSession(reason, passkeys);
    if (token === null) return false;
    this._heldToken = token;
    this._lockedToken = null;
    return true;
  }

  // The inactivity timeout with biometric sign-in on: the session stays on the
  // device, but only the biometric check opens it again.
  lock(): void {
    if (this._heldToken) this._lockedToken = this._heldToken;
    this._heldToken = null;
  }

  // Tests start from a process that has held nothing yet.
  forgetHeldForTesting(): void {
    this._heldToken = null;
    this._lockedToken = null;
    this._setBiometricLogin(null);
  }

  // A stored copy as a record, or null when there is none. A damaged copy is as good as none:
  // the next dashboard reply rewrites it.
  private async _readCachedRecord(key: string): Promise<PortalRecord | null> {
    const text = await Preferences.getString(key);
    if (!text) return null;
    let value: unknown;
    try {
      value = parseJson(text);
    } catch {
      return null;
    }
    return isRecord(value) ? value : null;
  }

  async cachedAccount(): Promise<PortalRecord | null> {
    return this._readCachedRecord(ACCOUNT_KEY);
  }

  async cachedDashboard(): Promise<CachedDashboard | null> {
    const value = await this._readCachedRecord(DASHBOARD_KEY);
    if (!value) return null;
    const dashboard = value['dashboard'];
    const fetchedAt = value['fetched_at'];
    return isRecord(dashboard) && typeof fetchedAt === 'string' ? { dashboard, fetchedAt } : null;
  }

  // A reply's account, when it carries one as an object.
  async keepAccount(account: unknown): Promise<void> {
    if (isRecord(account)) await Preferences.setString(ACCOUNT_KEY, stringifyJson(account));
  }

  // Kept for a start without network; a copy the store cannot take (a browser's storage
  // quota, for a long history) is no reason to refuse the sign-in that fetched it. An
  // older copy must not then stand for this one.
  async keepDashboard(dashboard: PortalRecord): Promise<void> {
    const kept = { fetched_at: localTimeText(Date.now()), dashboard };
    try {
      await Preferences.setString(DASHBOARD_KEY, stringifyJson(kept));
    } catch {
      await Preferences.remove(DASHBOARD_KEY).catch(() => undefined);
    }
  }

  // The account of a passkey sign-in, cached as the password sign-in's is. A passkey
  // may open another customer's session: their dashboard is not this one.
  async keepPasskeyAccount(account: unknown): Promise<void> {
    if (!isRecord(account)) return;
    const before = await this.cachedAccount();
    if (accountId(before) !== accountId(account)) await Preferences.remove(DASHBOARD_KEY);
    await Preferences.setString(ACCOUNT_KEY, stringifyJson(account));
  }

  async isBiometricLoginEnabled(): Promise<boolean> {
    let enabled: boolean;
    try {
      enabled = (await Preferences.getBool(BIOMETRIC_KEY)) === true;
    } catch (error) {
      this._setBiometricLogin(null);
      throw error;
    }
    this._setBiometricLogin(enabled);
    return enabled;
  }

  // Turning it on seals the current session behind the biometric check and leaves
  // nothing readable without it at rest; off keeps it open at rest again. false when
  // the customer declined the check: nothing changed.
  async setBiometricLoginEnabled(enabled: boolean, passkeys: PasskeyBackend): Promise<boolean> {
    const token = await this.token();
    if (enabled && token) {
      if (!(await Biometrics.bindSession(token, ENABLE_REASON, passkeys))) return false;
      this._heldToken = token;
      await Preferences.remove(SESSION_TOKEN_KEY);
    } else if (!enabled) {
      if (token) await Preferences.setString(SESSION_TOKEN_KEY, token);
      await Biometrics.unbindSession();
    }
    await Preferences.setBool(BIOMETRIC_KEY, enabled);
    this._setBiometricLogin(enabled);
    return true;
  }

  // Keeps a fresh session from a sign-in. With biometric sign-in on it is held in
  // memory and sealed behind the check, and nothing readable without the check stays
  // at rest; a seal the customer declines or the device refuses still leaves them
  // signed in, and the next start asks for the password. Otherwise it is kept open
  // at rest as always, and any sealed older session goes.
  async keep(token: string, passkeys: PasskeyBackend): Promise<void> {
    this._lockedToken = null;
    // a new session starts without the last one's dashboard
    await Preferences.remove(DASHBOARD_KEY);
    // A reply without a token leaves empty text, which counts as signed out.
    if (token && (await this.isBiometricLoginEnabled())) {
      this._heldToken = token;
      await Preferences.remove(SESSION_TOKEN_KEY);
      await Biometrics.unbindSession().catch(() => undefined);
      await Biometrics.bindSession(token, RESEAL_REASON, passkeys).catch(() => false);
      return;
    }
    this._heldToken = null;
    await Biometrics.unbindSession().catch(() => undefined);
    await Preferences.setString(SESSION_TOKEN_KEY, token);
  }

  // The session, its account and dashboard leave the device; the biometric preference stays.
  async forget(): Promise<void> {
    this._heldToken = null;
    this._lockedToken = null;
    await Preferences.remove(SESSION_TOKEN_KEY);
    await Preferences.remove(ACCOUNT_KEY);
    await Preferences.remove(DASHBOARD_KEY);
    // the mark goes first, so a sealed item the keystore fails to delete is no session
    await Biometrics.unbindSession().catch(() => undefined);
  }
}

export const session = new SessionStore();
