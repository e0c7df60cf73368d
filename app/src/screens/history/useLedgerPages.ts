// The history's pages of the ledger for one search: the first page when the search
// changes, the next one when asked, a retry of the one that failed, and a refresh.
//
// Each search owns an AbortController: a newer search cancels the older one's request,
// and a reply that still arrives for an older search is dropped, so a slow answer to
// "dep" can never overwrite the answer to "deposit".
import { useCallback, useEffect, useRef, useState } from 'react';
import { useIsMounted } from '../../hooks/useIsMounted';
import { ApiService, type LedgerQuery } from '../../services/ApiService';
import { failureMessage } from '../../services/failureMessage';
import { historyRows, type HistoryRowValues } from './historyView';

export const HISTORY_PAGE_SIZE = 30;

export type LedgerSearch = Omit<LedgerQuery, 'cursor' | 'limit'>;

type Phase = 'first' | 'more' | 'refresh' | 'idle';

export type LedgerPages = {
  rows: HistoryRowValues[];
  // what is being fetched: the first page (nothing shown yet), the next page, a refresh
  phase: Phase;
  // the message of the page that failed; what was loaded before stays
  error: string | null;
  hasMore: boolean;
  loadMore(): void;
  retry(): void;
  refresh(): void;
};

type Held = { rows: HistoryRowValues[]; keys: Set<string>; nextCursor: string | null };

const EMPTY: Held = { rows: [], keys: new Set(), nextCursor: null };

export function useLedgerPages(search: LedgerSearch): LedgerPages {
  const [held, setHeld] = useState<Held>(EMPTY);
  const [phase, setPhase] = useState<Phase>('first');
  const [error, setError] = useState<string | null>(null);
  const isMounted = useIsMounted();
  // mirrors of the state for the callbacks, which must not wait for a redraw
  const heldRef = useRef(held);
  const busy = useRef(false);
  const failed = useRef<{ cursor: string | null; phase: Phase } | null>(null);
  const controller = useRef<AbortController | null>(null);
  const searchRef = useRef(search);
  searchRef.current = search;

  const fetchPage = useCallback(
    (cursor: string | null, mode: Phase) => {
      const own = controller.current;
      if (own === null) return;
      busy.current = true;
      failed.current = null;
      setPhase(mode);
      setError(null);
      ApiService.transactions({ ...searchRef.current, cursor, limit: HISTORY_PAGE_SIZE }, own.signal).then(
        (page) => {
          if (own !== controller.current || !isMounted()) return;
          busy.current = false;
          const base = mode === 'more' ? heldRef.current : EMPTY;
          const added = historyRows(page.entries, base.keys, base.rows.length);
          const keys = new Set(base.keys);
          for (const row of added) keys.add(row.key);
          const next: Held = { rows: base.rows.concat(added), keys, nextCursor: page.nextCursor };
          heldRef.current = next;
          setHeld(next);
          setPhase('idle');
        },
        (reason: unknown) => {
          if (own !== controller.current || !isMounted()) return;
          busy.current = false;
          failed.current = { cursor, phase: mode };
          setError(failureMessage(reason));
          setPhase('idle');
        },
      );
    },
    [isMounted],
  );

  // A fresh start for the current search: the older request is cancelled.
  const restart = useCallback(
    (mode: 'first' | 'refresh') => {
      controller.current?.abort();
      controller.current = new AbortController();
      if (mode === 'first') {
        heldRef.current = EMPTY;
        setHeld(EMPTY);
      }
      fetchPage(null, mode);
    },
    [fetchPage],
  );

  const { q, kind, from, to } = search;
  useEffect(() => {
    restart('first');
  }, [q, kind, from, to, restart]);

  useEffect(() => () => controller.current?.abort(), []);

  const loadMore = useCallback(() => {
    const cursor = heldRef.current.nextCursor;
    if (busy.current || failed.current !== null || cursor === null) return;
    fetchPage(cursor, 'more');
  }, [fetchPage]);

  const retry = useCallback(() => {
    const last = failed.current;
    if (busy.current || last === null) return;
    if (last.phase === 'more') fetchPage(last.cursor, 'more');
    else restart(heldRef.current.rows.length === 0 ? 'first' : 'refresh');
  }, [fetchPage, restart]);

  const refresh = useCallback(() => restart('refresh'), [restart]);

  return { rows: held.rows, phase, error, hasMore: held.nextCursor !== null, loadMore, retry, refresh };
}
