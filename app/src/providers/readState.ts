// Whether this device has marked every notification read since the held dashboard was
// asked for, so that the bell can drop at once instead of waiting for the next
// dashboard. Pure: the wallet stamps each step and keeps the state this returns.
//
// A mark is stamped when its request is sent, a dashboard when it is asked for. A
// dashboard asked for after the mark already counts it, so taking it over forgets
// the mark; one asked for before it (or while it was in flight) may not, so the mark
// is kept until a later dashboard.
export type ReadState = {
  // stamp of the latest accepted "all read", or null
  allReadAt: number | null;
};

export const NO_READ_MARKS: ReadState = { allReadAt: null };

// The state once the backend has accepted "all read", sent at `stamp`.
export function markedAllRead(state: ReadState, stamp: number): ReadState {
  return state.allReadAt !== null && state.allReadAt >= stamp ? state : { allReadAt: stamp };
}

// The state once a dashboard asked for at `stamp` has been taken over.
export function dashboardTaken(state: ReadState, stamp: number): ReadState {
  return state.allReadAt !== null && state.allReadAt < stamp ? NO_READ_MARKS : state;
}

// Whether the held dashboard's unread ones have all been read since.
export function allReadSinceDashboard(state: ReadState): boolean {
  return state.allReadAt !== null;
}
