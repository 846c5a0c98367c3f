/*
 * Feeds declarations of mixed shape to the capability helpers and compares the decided flags, edit
 * kinds and result kinds. The cases pin one strict rule: only an exact `true` grants a flag,
 * except that `editing` may also be granted by listing kinds. The remaining cases probe live
 * session objects and classification values.
 */
import { describe, expect, it } from 'vitest';
import {
  BOOLEAN_CAPABILITIES,
  hasCapability,
  isStatementClassification,
  resolveCapabilities,
  sessionSupports,
  supportedEdits,
} from './extension-api-capabilities';

describe('connector capabilities', () => {
  it('resolves an absent declaration to every flag false and table results', () => {
    const resolved = resolveCapabilities(undefined);
    expect(BOOLEAN_CAPABILITIES.every((name) => resolved[name] === false)).toBe(true);
    expect(resolved.resultKinds).toEqual(['table']);
  });

  // The flag and the kinds are separate answers: a bare `true` grants editing but lists no kinds,
  // while an empty list grants nothing.
  it.each([
    [{ editing: true }, true, []],
    [{ editing: { kinds: [] } }, false, []],
    [{ editing: { kinds: ['x'] } }, true, ['x']],
    [{ editing: 'true' }, false, []],
  ])('editing %j gives the flag %s and edit kinds %j', (declared, flag, kinds) => {
    expect(hasCapability(declared, 'editing')).toBe(flag);
    expect(supportedEdits(declared)).toEqual(kinds);
  });

  it.each([['true'], [1], [null]])('counts a flag declared as %j as false', (value) => {
    expect(resolveCapabilities({ cancel: value }).cancel).toBe(false);
  });

  // Both pushes must land in new arrays; a returned reference would let one caller change what the
  // next one reads.
  it('gives copies that do not write back into the declaration', () => {
    const declared = { resultKinds: ['text'], editing: { kinds: ['row'] } };
    resolveCapabilities(declared).resultKinds.push('table');
    supportedEdits(declared).push('other');
    expect(declared).toEqual({ resultKinds: ['text'], editing: { kinds: ['row'] } });
  });

  // The same object is asked twice, so a remembered first answer would fail the last line.
  it('tests a session member by its current value', () => {
    const session: Record<string, unknown> = { execute: () => undefined, classify: 'no' };
    expect(sessionSupports(session, 'execute')).toBe(true);
    expect(sessionSupports(session, 'classify')).toBe(false);
    session.classify = () => undefined;
    expect(sessionSupports(session, 'classify')).toBe(true);
  });

  // A message may have 1 to 1024 UTF-16 units: 1024 passes, 1025 and the empty string fail.
  it.each([
    [{ class: 'read' }, true],
    [{ class: 'destructive', message: 'drops a table' }, true],
    [{ class: 'read', message: 'x'.repeat(1024) }, true],
    [{ class: 'read', extra: 1 }, false],
    [{ class: 'read', message: '' }, false],
    [{ class: 'read', message: 'x'.repeat(1025) }, false],
    [{ class: 'ddl' }, false],
    [['read'], false],
    [null, false],
  ])('judges %j as a classification: %s', (value, expected) => {
    expect(isStatementClassification(value)).toBe(expected);
  });
});
