/*
 * Checks the section registry, the navigation, the search and the match highlighting of the
 * Settings tab. Registry and navigation tests each build their own object, so no state passes
 * between them, while the search table shares one list of sections. Mock listeners count how often
 * a change is announced. The search and highlighting tables flatten results to strings, so a row
 * states both the content and the order expected.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSettingsNavigation, createSettingsSectionRegistry, highlightRuns, searchSettings, SettingsSectionError, type SettingsSection } from './settings-registry';

const View = () => null;
/**
 * The title comes from the id, so "results" gives "Results", which needs a non-empty id here.
 * `extra` is spread last and can replace even the id, as the blank-id case does.
 */
const section = (id: string, order: number, extra: Partial<SettingsSection> = {}): SettingsSection => ({ id, title: id[0]!.toUpperCase() + id.slice(1), order, component: View, ...extra });

describe('the section registry', () => {
  it('refuses a blank id, a blank title and a taken id, and registers nothing then', () => {
    const registry = createSettingsSectionRegistry();
    registry.register(section('results', 1));
    // Each record breaks one rule. The last has its own title, so the check after the loop would
    // show it if it had replaced the registered section.
    const cases: [SettingsSection, string][] = [
      [section('x', 1, { id: '  ' }), 'A settings section needs a non-empty id'],
      [section('blank', 1, { title: ' \t' }), 'Settings section "blank" needs a non-empty title'],
      [section('results', 2, { title: 'Other' }), 'Settings section "results" is already registered'],
    ];
    for (const [record, message] of cases) {
      expect(() => registry.register(record)).toThrow(new SettingsSectionError(message));
    }
    expect(registry.getSections().map((s) => s.title)).toEqual(['Results']);
  });

  it('sorts by order, keeps registration order on ties, and hands out the same list until a change', () => {
    const registry = createSettingsSectionRegistry();
    const listener = vi.fn();
    registry.subscribe(listener);
    registry.register(section('safety', 40));
    registry.register(section('appearance', 10));
    // Ties with "safety" at 40 but registers later, so it comes second; sorting ties by id would
    // put it first.
    registry.register(section('connections', 40));
    const list = registry.getSections();
    expect(list.map((s) => s.id)).toEqual(['appearance', 'safety', 'connections']);
    // Identity matters here: the list is rebuilt only on a change, so a subscriber can compare
    // snapshots by reference.
    expect(registry.getSections()).toBe(list);
    expect(listener).toHaveBeenCalledTimes(3);
    registry.register(section('keymap', 30));
    expect(registry.getSections()).not.toBe(list);
  });

  it('frees the id on dispose; an old handle of a replaced section leaves the new one alone', () => {
    const registry = createSettingsSectionRegistry();
    const first = registry.register(section('console', 20));
    first.dispose();
    const second = registry.register(section('console', 20, { title: 'Console again' }));
    const listener = vi.fn();
    registry.subscribe(listener);
    // This handle was already used, so its own flag ends the call before the new holder of the
    // same id is touched.
    first.dispose();
    expect(registry.getSections().map((s) => s.title)).toEqual(['Console again']);
    expect(listener).not.toHaveBeenCalled();
    second.dispose();
    second.dispose();
    expect(registry.getSections()).toEqual([]);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('lets a listener unsubscribe while it is being called', () => {
    const registry = createSettingsSectionRegistry();
    const later = vi.fn();
    // `off` is read only when a registration emits, by which time it is assigned.
    const off = registry.subscribe(() => off.dispose());
    registry.subscribe(later);
    registry.register(section('a', 1));
    registry.register(section('b', 2));
    // Two calls for two registrations: the first listener leaving in mid-emit must not make the
    // emitter skip the next one.
    expect(later).toHaveBeenCalledTimes(2);
  });
});

describe('the settings navigation', () => {
  it('notifies only when the section changes', () => {
    const navigation = createSettingsNavigation();
    const listener = vi.fn();
    navigation.subscribe(listener);
    expect(navigation.getSection()).toBeUndefined();
    navigation.select('keymap');
    // Selecting the current section returns early, so three selects announce two changes.
    navigation.select('keymap');
    navigation.select('results');
    expect(listener).toHaveBeenCalledTimes(2);
    expect(navigation.getSection()).toBe('results');
  });
});

describe('searching settings', () => {
  const sections = [
    section('results', 1, { entries: [{ label: 'NULL display', description: 'The text a NULL value shows' }, { label: 'Rows per page' }] }),
    section('nulls', 2, { title: 'Nulls and more', entries: [{ label: 'Copy format', description: 'What copy writes' }] }),
  ];
  // The trimmed query must occur as one piece: "rows per" is found in "Rows per page", "per rows"
  // is not. A matching title adds one result for the section without pulling in its entries, as
  // "results" shows.
  it.each([
    ['  NULL ', ['Results › NULL display', 'Nulls and more › Nulls and more']],
    ['rows per', ['Results › Rows per page']],
    ['per rows', []],
    ['   ', []],
    ['copy', ['Nulls and more › Copy format']],
    ['results', ['Results › Results']],
  ])('%j finds %j', (query, expected) => {
    expect(searchSettings(sections, query).map((r) => `${r.sectionTitle} › ${r.label}`)).toEqual(expected);
  });

  it('lists a section whose title and entry both match title first, with the entry as the setting', () => {
    const results = searchSettings([section('copy', 1, { title: 'Copy', entries: [{ label: 'Copy format', description: 'd' }] })], 'copy');
    expect(results).toEqual([
      { sectionId: 'copy', sectionTitle: 'Copy', label: 'Copy' },
      { sectionId: 'copy', sectionTitle: 'Copy', label: 'Copy format', setting: 'Copy format', description: 'd' },
    ]);
  });
});

describe('highlighting a match', () => {
  const runs = (text: string, query: string) => highlightRuns(text, query).map((r) => (r.match ? `[${r.text}]` : r.text));
  // The scan resumes where a match ends, so matches never overlap: "aa" in "aaaa" is found at 0
  // and 2, and in "aaa" at 0, leaving "a". Empty text still gives one unmatched run.
  it.each([
    ['aAa', 'a', ['[a]', '[A]', '[a]']],
    ['xabyab', 'ab', ['x', '[ab]', 'y', '[ab]']],
    ['aaaa', 'aa', ['[aa]', '[aa]']],
    ['aaa', 'aa', ['[aa]', 'a']],
    ['NULL display', ' null ', ['[NULL]', ' display']],
    ['Plain', '', ['Plain']],
    ['', 'x', ['']],
    ['Nothing', 'zz', ['Nothing']],
  ])('%j for %j', (text, query, expected) => {
    expect(runs(text, query)).toEqual(expected);
  });
});
