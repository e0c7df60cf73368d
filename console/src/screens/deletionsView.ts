type Request = { status: string; purge_after: string };

// Only an open request can be withdrawn or purged; the server refuses the rest (409), the console hides their buttons.
const OPEN = /^open$/;

export function deletionActions(request: Request, now: Date = new Date()): { open: boolean; cancel: boolean; purge: boolean } {
  const open = OPEN.test(request.status);
  return { open, cancel: open, purge: open && new Date(request.purge_after).getTime() <= now.getTime() };
}
