/*
 * Checks how a connector's key browser declaration is looked up by node kind. A mocked catalogue
 * call feeds the lookup, so its call count shows that several lookups share one read, and the
 * error callback shows whether a failure was reported. Nothing is installed or drawn here.
 */
import { describe, expect, it, vi } from 'vitest';
import { readKeyBrowseDeclarations } from './install-key-browsers';

const keyspaces = { target: 'children', nodeKinds: ['database'], fields: [] };
const opener = { target: 'open', nodeKinds: ['database'], fields: [] };

describe("the key browsers' declarations", () => {
  it('keeps only each connector\'s "children" declarations, by node kind', async () => {
    // The entries cover a match listed after an "open" declaration, a connector with no "children"
    // declaration, and one with no browse list, which has to be skipped without an error.
    const connectors = vi.fn(async () => [{ connectorId: 'redis', browse: [opener, keyspaces] }, { connectorId: 'pg', browse: [opener] }, { connectorId: 'bare' }]);
    const reportError = vi.fn();
    const declarationOf = readKeyBrowseDeclarations(async () => ({ extensions: { connectors } }), reportError);
    expect(await declarationOf('redis', 'database')).toEqual(keyspaces);
    expect(await declarationOf('redis', 'key')).toBeUndefined();
    expect(await declarationOf('pg', 'database')).toBeUndefined();
    expect(await declarationOf(undefined, 'database')).toBeUndefined();
    expect(connectors).toHaveBeenCalledTimes(1);
    expect(reportError).not.toHaveBeenCalled();
  });

  it('reports a failed catalogue read and then offers no key browser, without asking main again', async () => {
    const failure = new Error('catalogue unavailable');
    const connectors = vi.fn(async () => { throw failure; });
    const reportError = vi.fn();
    const declarationOf = readKeyBrowseDeclarations(async () => ({ extensions: { connectors } }), reportError);
    expect(await declarationOf('redis', 'database')).toBeUndefined();
    // The second lookup awaits the same settled read, so it neither fails nor reports again.
    expect(await declarationOf('redis', 'database')).toBeUndefined();
    expect(reportError).toHaveBeenCalledTimes(1);
    expect(reportError).toHaveBeenCalledWith(failure);
    expect(connectors).toHaveBeenCalledTimes(1);
  });
});
