export const PER_PAGE = 25;

/** Pages of a paged staff reply (at least one, so the pager shows where the list stands). */
export function pageCount(reply: { total: number; per_page: number }): number {
  return Math.max(1, Math.ceil(reply.total / Math.max(1, reply.per_page)));
}
