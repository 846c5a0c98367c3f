/*
 * Drives the row counter with a fake tab whose estimates stay pending until a test answers them,
 * so a test decides what happens between a question and its answer. The counter reads and writes
 * the count through the host, and the assertions read that same value. The cases cover a stopped
 * count keeping its estimate, late estimates being dropped, and an empty later page clearing what
 * was known.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DialectSchema, type Dialect } from '@shared/dialects';
import type { TableDataTarget } from '../../explorer/index';
import { TableDataCounter, type TableDataCount, type TableDataCountHost } from './table-data-count';

type Estimate = { rows: number; exact: boolean } | null;

/**
 * Resolved against this module's own URL, so the working directory does not matter, and parsed
 * through the schema so that a malformed dialect fails here rather than inside a count.
 */
const postgres = DialectSchema.parse(JSON.parse(readFileSync(new URL('../../../../extensions/vantorex.vantorex-postgres/dialects/postgresql.json', import.meta.url), 'utf8'))) as Dialect;
const target: TableDataTarget = { path: [{ kind: 'database', name: 'app' }, { kind: 'schema', name: 'public' }, { kind: 'table', name: 'items' }], sessionDatabase: 'app', dialect: postgres };

/** A tab's side of the counter: its count, its filter, and estimates and counts that answer when told. */
function tab(options: { where?: string; count?: TableDataCount } = {}) {
  const estimates: Array<(answer: Estimate) => void> = [];
  const counts: Array<() => void> = [];
  const shown: TableDataCount[] = [];
  let count: TableDataCount = options.count ?? { kind: 'unknown' };
  const host: TableDataCountHost = {
    target,
    source: { kind: 'table-data', id: 't' },
    // A count(*) that never answers until the test stops it.
    sessions: { run: () => new Promise((_resolve, reject) => { counts.push(() => reject(new Error('stopped'))); }) } as unknown as TableDataCountHost['sessions'],
    node: { id: 'table:items', kind: 'table' },
    // Each call queues its resolver, so the array's length tells how many estimates were asked
    // for, and calling an entry answers that one.
    estimate: () => new Promise<Estimate>((resolve) => { estimates.push(resolve); }),
    // The 5000 rows used below are not under 1000, so an estimate shows as "about" instead of
    // starting a count(*).
    threshold: () => 1000,
    count: () => count,
    where: () => options.where ?? '',
    // The write must be visible to the next `count()`, because `stop` reports a cancelled count
    // only while the host still says "counting".
    setCount: (next) => { count = next; shown.push(next); },
    isDisposed: () => false,
    logDetail: () => {},
  };
  return { host, estimates, shown, count: () => count };
}

const nextPage = { offset: 0, rows: 100, hasNext: true };

describe('the row count of a table-data tab', () => {
  it.each<[string, TableDataCount]>([
    ['an estimate shown', { kind: 'about', rows: 5000 }],
    ['a count stopped before', { kind: 'cancelled', about: 5000 }],
  ])('keeps the estimate when a count it started from %s is stopped', (_label, before) => {
    const { host, count } = tab({ count: before });
    const counter = new TableDataCounter(host);
    // Not awaited, since the count never answers; it reaches "counting" before its first await, so
    // the next line can already check it.
    void counter.countExactly();
    expect(count()).toEqual({ kind: 'counting' });
    counter.stop(true);
    expect(count()).toEqual({ kind: 'cancelled', about: 5000 });
  });

  it('asks for one estimate at a time and drops an answer that came after it was stopped', async () => {
    const { host, estimates, count } = tab();
    const counter = new TableDataCounter(host);
    const first = counter.settle(nextPage, 'refresh', false);
    const second = counter.settle(nextPage, 'refresh', false);
    // This call returns without asking, because the first estimate is still pending; awaiting
    // `first` here would hang.
    await second;
    expect(estimates).toHaveLength(1);
    counter.stopEstimate();
    estimates[0]!({ rows: 5000, exact: false });
    await first;
    expect(count()).toEqual({ kind: 'unknown' });
    // A newer estimate is asked for once the stopped one is gone, and its answer counts.
    const third = counter.settle(nextPage, 'refresh', false);
    expect(estimates).toHaveLength(2);
    estimates[1]!({ rows: 5000, exact: false });
    await third;
    expect(count()).toEqual({ kind: 'about', rows: 5000 });
  });

  it('forgets what it knew on an empty page past the first, estimate in flight included', async () => {
    const { host, estimates, count } = tab();
    const counter = new TableDataCounter(host);
    const asked = counter.settle(nextPage, 'refresh', false);
    // Offset 500 with no rows cannot give a total, whereas an empty page at offset 0 would settle
    // as exactly 0.
    await counter.settle({ offset: 500, rows: 0, hasNext: false }, 'page', false);
    expect([count(), counter.countedWhere]).toEqual([{ kind: 'unknown' }, undefined]);
    estimates[0]!({ rows: 5000, exact: false });
    await asked;
    expect(count()).toEqual({ kind: 'unknown' });
    // The same filter is estimated again on the next page, as a new filter would be.
    void counter.settle(nextPage, 'page', false);
    expect(estimates).toHaveLength(2);
  });
});
