// One page of a list and how many there are in all, from the same filtered query.
export async function onePage<R>(
  rows: { limit(n: number): { offset(n: number): { execute(): Promise<R[]> } } },
  count: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> },
  page: number,
  perPage: number,
): Promise<{ rows: R[]; total: number }> {
  const [list, all] = await Promise.all([rows.limit(perPage).offset((page - 1) * perPage).execute(), count.executeTakeFirstOrThrow()]);
  return { rows: list, total: Number(all.n) };
}
