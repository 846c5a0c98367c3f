import { describe, expect, it } from 'vitest';
import { createCompletionAttachments, type CompletionSessionHandle } from '../platform/completion/attachments';
import { createCompletionLanguages, createConsoleCompletionPort, installExtensionCompletion, joinLanguages, type LanguagesRpc } from './languages';
import { createCompletionSourceRegistry } from './sources';

const connectors = [{ connectorId: 'pg', extensionId: 'vx.pg', displayName: 'PostgreSQL' }];

describe('completion languages', () => {
  it('takes one language per id from the first entry of a known connector', () => {
    const joined = joinLanguages(connectors, [
      { connectorId: 'gone', languageId: 'x', dialect: null },
      { connectorId: 'pg', languageId: null, dialect: null },
      { connectorId: 'pg', languageId: 'pgsql', dialect: { base: 'sql', keywords: [] } },
      { connectorId: 'pg', languageId: 'pgsql', dialect: null },
    ]);
    expect(joined).toEqual([{ languageId: 'pgsql', extensionId: 'vx.pg', engineName: 'PostgreSQL', dialect: { base: 'sql', keywords: [] } }]);
  });

  it('forgets a failed load so the next one asks again, and registers nothing once uninstalled', async () => {
    const errors: unknown[] = [];
    const languages = createCompletionLanguages((error) => errors.push(error));
    let calls = 0;
    const rpc: LanguagesRpc = {
      extensions: {
        connectors: async () => (calls++ === 0 ? Promise.reject(new Error('main away')) : connectors),
        dialects: async () => [{ connectorId: 'pg', languageId: 'pgsql', dialect: null }],
      },
    };
    await expect(languages.load(async () => rpc)).resolves.toEqual([]);
    expect(errors).toHaveLength(1);
    const registry = createCompletionSourceRegistry();
    const installation = installExtensionCompletion({ getRpc: async () => rpc, languages, registry });
    installation.dispose();
    await installation.ready;
    expect(registry.sourcesFor('pgsql', 'sql', { emptyWord: false })).toEqual([]);
    const again = installExtensionCompletion({ getRpc: async () => rpc, languages, registry });
    await again.ready;
    expect(registry.sourcesFor('pgsql', 'sql', { emptyWord: false })).toHaveLength(1);
  });
});

describe('the console completion port', () => {
  it('attaches once a session and a language are known, re-attaches on a new session and detaches on dispose', () => {
    const attachments = createCompletionAttachments();
    const port = createConsoleCompletionPort({ attachments, registry: createCompletionSourceRegistry() });
    const target = { connectionId: 'c1', languageId: undefined as string | undefined, database: undefined as string | undefined, dialect: undefined };
    const link = port.connect(() => target);
    const one: CompletionSessionHandle = { sessionId: 's1' };
    const two: CompletionSessionHandle = { sessionId: 's2' };
    link.setSession(one);
    expect(attachments.sessionFor('c1')).toBeUndefined();
    target.languageId = 'pgsql';
    link.update();
    expect(attachments.sessionFor('c1')).toBe(one);
    link.setSession(two);
    expect(attachments.sessionFor('c1')).toBe(two);
    link.dispose();
    expect(attachments.sessionFor('c1')).toBeUndefined();
  });
});
