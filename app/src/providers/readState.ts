// Which notifications this device has marked read since the held dashboard was asked
// for, so that the bell can drop at once instead of waiting for the next dashboard.
// Pure: the wallet stamps each step and keeps the state this returns.
//
// A mark is stamped when its request is sent, a dashboard when it is asked for. A
// dashboard already counts the marks sent before it was asked for, so taking it over
// forgets those; a mark sent after it may not have reached the backend in time, so
// it is kept until a later dashboard.
export type ReadState = {
  // notification id → stamp of its mark
  marks: ReadonlyMap<string, number>;
};

export const NO_READ_MARKS: ReadState = { marks: new Map() };

// The state once the backend has accepted these marks, sent at `stamp`.
export function markedRead(state: ReadState, ids: readonly string[], stamp: number): ReadState {
  const fresh = ids.filter((id) => !state.marks.has(id));
  if (fresh.length === 0) return state;
  const marks = new Map(state.marks);
  for (const id of fresh) marks.set(id, stamp);
  return { marks };
}

// The state once a dashboard asked for at `stamp` has been taken over.
export function dashboardTaken(state: ReadState, stamp: number): ReadState {
  const kept = [...state.marks].filter(([, markStamp]) => markStamp >= stamp);
  return kept.length === state.marks.size ? state : { marks: new Map(kept) };
}

// How many of the held dashboard's unread notifications have been read since.
export function readSinceDashboard(state: ReadState): number {
  return state.marks.size;
}
