/*
 * Pins the pure planning functions with small hand-made workspaces, with no store involved. Plans
 * are computed from records, the current workspace and the other workspaces; a second step turns
 * an update plan into guarded changes, and it is tested with a hand-written plan so that its rules
 * stand apart from the planner's.
 */
import { describe, expect, it } from 'vitest';
import { applyPlan, planUnprotect, planUpdate, resolveEnvironment, type EnvironmentDefinition, type ProtectionRecord } from './protection-plans';

/**
 * The name is the id in capitals, which lets the tests tell a name that was found from an id used
 * in its place.
 */
const env = (id: string, isProtected: boolean): EnvironmentDefinition => ({ id, name: id.toUpperCase(), color: 'red', protected: isProtected });
const rec = (id: string, environment: string, isProtected: boolean): ProtectionRecord => ({ id, environment, protected: isProtected });

describe('planUpdate', () => {
  // "x" is left out of the members on purpose: the first case gives it the same record as "a" and
  // expects no raise for it.
  const current = { name: 'Here', environments: [env('production', true), env('qa', false), env('old', true)], connectionIds: ['a', 'b', 'c', 'd'] };

  it.each([
    {
      case: 'raises members whose environment becomes protected, never a non-member',
      records: [rec('a', 'qa', false), rec('x', 'qa', false)],
      next: [env('production', true), env('qa', true)], reassign: {}, others: [],
      plan: { raise: ['a'], lower: [], keptProtected: [], reassigned: [] },
    },
    {
      case: 'reassigns a deleted environment\'s members to a protected one, raising them',
      records: [rec('a', 'gone', false), rec('b', 'gone', true)],
      next: [env('production', true)], reassign: { gone: 'production' }, others: [],
      plan: { raise: ['a'], lower: [], keptProtected: [], reassigned: [{ connectionId: 'a', to: 'production' }, { connectionId: 'b', to: 'production' }] },
    },
    {
      case: 'lowers protected members except those another workspace still protects',
      records: [rec('a', 'production', true), rec('b', 'production', true)],
      next: [env('production', false)], reassign: {},
      others: [{ name: 'Other', environments: [env('production', true)], connectionIds: ['b'] }],
      plan: { raise: [], lower: ['a'], keptProtected: [{ connectionId: 'b', workspaceName: 'Other' }], reassigned: [] },
    },
    {
      case: 'leaves alone a protected member whose environment was already unprotected',
      records: [rec('c', 'qa', true)],
      next: [env('qa', false)], reassign: {}, others: [],
      plan: { raise: [], lower: [], keptProtected: [], reassigned: [] },
    },
  ])('$case', ({ records, next, reassign, others, plan }) => {
    // In the reassignment case "b" is already protected, so it moves without being raised. In the
    // last case "qa" is unprotected before and after, so the edit did not cause the protection of
    // "c" and must not take it away.
    expect(planUpdate({ records, current, next, reassign, others })).toEqual(plan);
  });

  it('applies raises and reassignments without confirmation; lowers only when confirmed, each guarded by its environment', () => {
    const records = [rec('a', 'qa', false), rec('b', 'old', true), rec('c', 'production', true)];
    const plan = { raise: ['a'], lower: ['b', 'c'], keptProtected: [], reassigned: [{ connectionId: 'b', to: 'qa' }] };
    // Without confirmation "c" drops out, but "b" still moves and keeps its protection. "a" has no
    // expected environment, since that guard comes with a lowering or a move.
    expect(applyPlan(plan, records, false)).toEqual([
      { id: 'a', protected: true },
      { id: 'b', environment: 'qa', expectEnvironment: 'old' },
    ]);
    // "b" is both lowered and moved, yet gives one change that holds both. The order is raises,
    // then lowerings, then remaining moves.
    expect(applyPlan(plan, records, true)).toEqual([
      { id: 'a', protected: true },
      { id: 'b', protected: false, environment: 'qa', expectEnvironment: 'old' },
      { id: 'c', protected: false, expectEnvironment: 'production' },
    ]);
  });
});

describe('planUnprotect', () => {
  const current = { name: 'Here', environments: [env('production', true), env('qa', false)], connectionIds: ['a', 'b'] };
  // "z" has a record but is not a member of the workspace, so asking for it refuses the whole
  // request.
  const records = [rec('a', 'qa', true), rec('b', 'production', true), rec('z', 'qa', true)];

  it.each([
    { ids: ['a', 'a'], others: [], lower: ['a'], kept: [], refused: false },
    { ids: ['a', 'z'], others: [], lower: [], kept: [], refused: true },
    { ids: ['a', 'b'], others: [], lower: [], kept: [], refused: true },
    { ids: ['a'], others: [{ name: 'Other', environments: [env('qa', true)], connectionIds: ['a'] }], lower: [], kept: [{ connectionId: 'a', workspaceName: 'Other' }], refused: false },
  ])('for $ids answers lower $lower, refused $refused', ({ ids, others, lower, kept, refused }) => {
    const plan = planUnprotect({ records, ids, current, others });
    // With "a" and "b", "a" alone could be lowered, but "b" sits in a protected environment, and
    // the refusal comes back with empty lists rather than a partial result.
    expect({ lower: plan.lower.map((r) => r.id), kept: plan.keptProtected, refused: plan.refused }).toEqual({ lower, kept, refused });
  });
});

describe('resolveEnvironment', () => {
  it.each([
    ['none', undefined],
    ['qa', { id: 'qa', name: 'QA', color: 'red', protected: false, known: true }],
    ['mystery', { id: 'mystery', name: 'mystery', color: null, protected: false, known: false }],
  ])('resolves %j', (id, answer) => {
    // The sources are searched in order: the empty list is passed over and the first "qa" wins, so
    // the answer is unprotected although a later list protects it. An unknown id serves as its own
    // name.
    expect(resolveEnvironment(id, [[], [env('qa', false)], [env('qa', true)]])).toEqual(answer);
  });
});
