import { describe, expect, it } from 'vitest';
import { fallbackNotice, REVEAL_LAST_SESSION_COMMAND } from './workspaces-store';

const DEFAULT = { id: '00000000-0000-4000-8000-000000000001', name: 'Default', path: null, isDefault: true, fallback: true as const };

describe('the notice of a start on Default', () => {
  it.each([
    ['invalid', "Couldn't reopen the workspace of your last session, team.vxws: it isn't a Vantorex workspace file. Vantorex opened Default instead."],
    ['unreadable', "Couldn't reopen the workspace of your last session, team.vxws: it couldn't be read. Vantorex opened Default instead."],
    ['missing', "Couldn't reopen the workspace of your last session, team.vxws: the file no longer exists. Vantorex opened Default instead."],
  ] as const)('says why (%s) and offers to open the file\'s folder', (reason, message) => {
    expect(fallbackNotice({ ...DEFAULT, fallbackReason: reason, fallbackFile: 'team.vxws' })).toEqual({
      severity: 'warning', message, toast: true,
      detail: 'The file was left as it is. Fix or replace it in its folder, then open it again from File › Open Recent.',
      actions: [{ title: 'Open Folder', command: REVEAL_LAST_SESSION_COMMAND }],
    });
  });

  it('keeps the short sentence when main gave no reason', () => {
    expect(fallbackNotice(DEFAULT)).toEqual({ severity: 'warning', message: "Couldn't reopen the workspace of your last session, so Vantorex opened Default.", toast: true });
  });
});
