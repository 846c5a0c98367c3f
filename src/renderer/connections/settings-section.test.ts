/*
 * Checks how idle minutes and the before-switch mode are read, from typed text and from stored
 * values, and that the section lands in a real registry under its id.
 */
import { describe, expect, it } from 'vitest';
import { createSettingsSectionRegistry } from '../platform/settings/index';
import { parseBeforeWorkspaceSwitch, parseConnectionsSettings, readIdleMinutes, registerConnectionsSettingsSection } from './settings-section';

describe('connections settings', () => {
  // '0' and '1441' sit one step outside the accepted range of 1 to 1440, so they pin both ends; '
  // 45 ' shows that surrounding spaces are allowed.
  it.each([
    ['0', undefined], ['1441', undefined], ['2.5', undefined], ['ten', undefined], ['', undefined], ['-3', undefined],
    ['1', 1], ['1440', 1440], [' 45 ', 45],
  ])('the text %j reads %s', (text, want) => {
    expect(readIdleMinutes(text)).toBe(want);
  });

  // A stored null is kept as a value of its own, while the string '45' is not converted and falls
  // back to 10.
  it.each([[45, 45], [null, null], ['45', 10], [0, 10], [undefined, 10], [2.5, 10]])('a stored idle value %j reads %j', (stored, want) => {
    expect(parseConnectionsSettings(stored)).toBe(want);
  });

  it.each([['ask-when-work-lost', 'ask-when-work-lost'], ['always-ask', 'always-ask'], ['sometimes', 'always-ask'], [undefined, 'always-ask']])('a stored mode %j reads %s', (stored, want) => {
    expect(parseBeforeWorkspaceSwitch(stored)).toBe(want);
  });

  it('registers the section with the idle field as its one search entry', () => {
    const sections = createSettingsSectionRegistry();
    const registration = registerConnectionsSettingsSection({ sections });
    const section = sections.getSections().find((s) => s.id === 'connections');
    expect(section?.title).toBe('Connections');
    expect(section?.entries?.map((e) => e.label)).toEqual(['Disconnect idle connections after (minutes)']);
    registration.dispose();
  });
});
