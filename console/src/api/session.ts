import type { components, paths } from './schema';

type SignedIn = paths['/api/v1/staff/sign-in/verify']['post']['responses'][200]['content']['application/json'];
export type StaffMember = SignedIn['staff'];
export type StaffRole = StaffMember['role'];
export type Failure = components['schemas']['Failure'];

export type SessionSnapshot = { token: string; staff: StaffMember; expiresAt: string } | null;

// The tab's own storage: a staff token never outlives the browser tab it was
// made in, and another tab signs in on its own.
const STORAGE_KEY = 'teko.console.session';

/** The signed-in staff member, read by screens through useSyncExternalStore. */
export class StaffSession {
  private snapshot: SessionSnapshot = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly storage: Storage | null) {
    try {
      const raw = storage?.getItem(STORAGE_KEY);
      if (raw) this.snapshot = JSON.parse(raw) as SessionSnapshot;
    } catch {
      this.snapshot = null;
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SessionSnapshot => this.snapshot;

  get token(): string | null {
    return this.snapshot?.token ?? null;
  }

  signedIn(reply: Pick<SignedIn, 'token' | 'staff' | 'expires_at'>): void {
    this.set({ token: reply.token, staff: reply.staff, expiresAt: reply.expires_at });
  }

  clear(): void {
    if (this.snapshot !== null) this.set(null);
  }

  private set(next: SessionSnapshot): void {
    this.snapshot = next;
    try {
      if (next) this.storage?.setItem(STORAGE_KEY, JSON.stringify(next));
      else this.storage?.removeItem(STORAGE_KEY);
    } catch {
      // storage refused (private mode): the session lasts as long as the page
    }
    for (const listener of this.listeners) listener();
  }
}

export const session = new StaffSession(typeof sessionStorage === 'undefined' ? null : sessionStorage);

/** Which roles open which part of the console, as the staff API admits them. */
export const ROLE_AREAS = {
  customers: ['support', 'compliance', 'admin'],
  review: ['compliance', 'admin'],
  deletions: ['support', 'compliance', 'admin'],
  deletionActions: ['admin'],
  notifications: ['support', 'admin'],
  sessionsRevoke: ['support', 'admin'],
  money: ['admin'],
  staff: ['admin'],
  intake: ['admin'],
  settlementImport: ['admin'],
  audit: ['compliance', 'admin'],
} as const satisfies Record<string, readonly StaffRole[]>;

export type Area = keyof typeof ROLE_AREAS;

export function mayUse(role: StaffRole | undefined, area: Area): boolean {
  return role !== undefined && (ROLE_AREAS[area] as readonly StaffRole[]).includes(role);
}
