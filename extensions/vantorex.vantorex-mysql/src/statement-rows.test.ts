/*
 * Feeds `mayReturnRows` statements whose first word sits behind blanks, comments or hints, and
 * checks that `describes` also refuses SHOW. A start that cannot be read as plain words counts as
 * one that may return rows.
 */
import { describe, expect, it } from 'vitest';
import { describes, mayReturnRows } from './statement-rows';

describe('which statements may return rows', () => {
  // MySQL opens a `--` comment only when a blank or the end follows, so `--x` is code: the lead
  // stops before any word and the answer is true.
  it.each([
    ['SELECT 1', true],
    ['  -- note\nUPDATE t SET a = 1', false],
    ['--x\nUPDATE t SET a = 1', true],
    ['# note\nINSERT INTO t VALUES (1)', false],
    ['/* note */ DELETE FROM t', false],
    ['/*! SELECT 1 */', true],
    ['/*+ hint */ SELECT 1', true],
    ['/*M! SELECT 1 */', true],
    ['SET @a = 1', false],
    ['SET STATEMENT max_statement_time=1 FOR SELECT 1', true],
    ['set /*! x */ @a = 1', true],
    ['CALL p()', true],
    ['/* unclosed', true],
    ['', true],
    ["# it's a note\nDELETE FROM t", false],
    ['-- a /* b\nINSERT INTO t VALUES (1)', false],
    ['/* x */ /*+ hint */ UPDATE t SET a = 1', true],
    ['SET\n# why\nSTATEMENT max_statement_time=1 FOR SELECT 1', true],
  ])('%j: %s', (sql, rows) => {
    expect(mayReturnRows(sql)).toBe(rows);
  });

  it('never describes SHOW', () => {
    expect(describes('SHOW TABLES')).toBe(false);
    expect(describes('show warnings')).toBe(false);
    expect(describes('SELECT 1')).toBe(true);
  });
});
