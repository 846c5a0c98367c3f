/** A view filter: a quick text matched against every column, and column tests. */
export type ViewFilterLike = { quick?: string; columns?: readonly unknown[] };

/** Whether a view filter filters anything: the empty quick text with no column tests counts as no filter. */
export function isFilterActive(filter: ViewFilterLike | null | undefined): boolean {
  if (filter === null || filter === undefined) return false;
  return (filter.quick ?? '') !== '' || (filter.columns?.length ?? 0) > 0;
}
