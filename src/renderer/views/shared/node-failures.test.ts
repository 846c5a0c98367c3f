/*
 * Checks the words shown for a failure, the connection commands offered beside it and the copy
 * text of a table attachment. The functions are called directly with plain values and nothing is
 * rendered; the one collaborator, the command registry, is a stub that records what it is asked to
 * run.
 */
import { describe, expect, it } from 'vitest';
import { connectionActionsOf, failureText, openFailureHeading } from './node-failures';
import { attachmentTableText } from './attachments';

describe('failure texts', () => {
  // The first two rows pass a heading of "ignored" to show that the connection wording never uses
  // it. The second sets both flags, and reconnect decides the headline; its empty detail must not
  // turn into a server message.
  it.each([
    {
      case: 'a connection failure before any session',
      error: { code: 'CONNECTION_FAILED', message: 'refused', detail: 'ECONNREFUSED 127.0.0.1:5432' },
      options: { connection: true, connectionName: 'Prod', heading: 'ignored' },
      text: { headline: "Couldn't connect to Prod.", detail: 'refused Check that the server is running, then retry.', serverMessage: 'ECONNREFUSED 127.0.0.1:5432' },
    },
    {
      case: 'a reconnect without a name, with a hint',
      error: { code: 'CONNECTION_LOST', message: 'gone', hint: 'Check the VPN.', detail: '' },
      options: { reconnect: true, connection: true, heading: 'ignored' },
      text: { headline: "Couldn't reconnect to the connection.", detail: 'gone Check the VPN.' },
    },
    {
      case: 'another failure with neither hint nor detail',
      error: { code: 'UNKNOWN', message: 'boom' },
      options: { heading: 'Could not open “x”' },
      text: { headline: 'Could not open “x”: boom', detail: 'Error code UNKNOWN' },
    },
    {
      case: 'another failure with every part',
      error: { code: 'SQL_ERROR', message: 'bad', detail: 'at 3', hint: 'quote it' },
      options: { heading: 'H', hint: 'Refresh it.' },
      text: { headline: 'H: bad', detail: 'Refresh it. at 3 quote it Error code SQL_ERROR' },
    },
  ])('words $case', ({ error, options, text }) => {
    expect(failureText(error, options)).toEqual(text);
  });

  it('gives a missing node its hint and an unopenable one none', () => {
    expect(openFailureHeading('NOT_FOUND', 'orders')).toMatchObject({ heading: '“orders” was not found', hint: expect.stringContaining('Refresh its parent') });
    // The whole object is compared, so a hint with any text in it would fail here.
    expect(openFailureHeading('UNSUPPORTED', 'orders')).toEqual({ heading: "“orders” can't be opened" });
  });

  it('offers only the connection commands enabled now', () => {
    const ran: unknown[][] = [];
    // One command is enabled, and the recorded arguments show both which command ran and the
    // connection id bound to it.
    const commands = { isCommandEnabled: (id: string) => id === 'connectionLog.show', executeCommand: (...args: unknown[]) => { ran.push(args); return { status: 'executed' as const, value: undefined }; } };
    const actions = connectionActionsOf(commands, 'c1');
    expect(actions.onEditConnection).toBeUndefined();
    actions.onShowConnectionLog?.();
    expect(ran).toEqual([['connectionLog.show', 'c1']]);
  });
});

describe('the copy text of a table attachment', () => {
  it('puts one space for runs of tabs and line breaks, and an empty field for null or a missing cell', () => {
    const columns = [{ name: 'a\tb', typeName: 'text' }, { name: 'n', typeName: 'int' }, { name: 'z', typeName: 'text' }];
    // The tab and line break in the first cell become one space, giving "x y". That row has two
    // cells for three columns, so the null and the missing cell leave it ending in two tabs.
    expect(attachmentTableText(columns, [['x\t\ny', null], [true, 3, 'ok']])).toBe('a b\tn\tz\nx y\t\t\ntrue\t3\tok');
  });
});
