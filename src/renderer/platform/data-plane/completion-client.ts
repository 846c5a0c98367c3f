// The page's calls of a host's completion routes, with and without a session.
import { CompletionAnswerSchema, type DataPlaneRequest } from '@shared/contracts/data-plane';
import { definedOnly } from '@shared/guards';
import type { Channel } from './channel';
import type { DataPlaneClient } from './data-port-source';
import { invalidAnswer, toClientError } from './client-errors';

/** A completion input as the editor gives it. */
export interface CompletionInput {
  languageId: string;
  text: string;
  offset: number;
  explicit: boolean;
  budgetMs: number;
  database?: string;
  browse?: unknown;
  triggerCharacter?: string;
}

/** The completion request of an input, for a session or without one. */
export function completeRequest(input: CompletionInput, sessionId?: string): DataPlaneRequest<'completion.complete'> {
  return {
    languageId: input.languageId,
    text: input.text,
    offset: input.offset,
    explicit: input.explicit,
    budgetMs: input.budgetMs,
    ...definedOnly({ sessionId, database: input.database, browse: input.browse, triggerCharacter: input.triggerCharacter }),
  };
}

/** The completion client of a session. */
export function completionClientOf(channel: Channel) {
  const { sessionId, extensionId } = channel.session;
  return {
    extensionId,
    complete: (input: CompletionInput, signal?: AbortSignal) =>
      channel.call('completion.complete', (client) => client.completion.complete(completeRequest(input, sessionId), { signal })),
    prepare: (request: { languageId: string; database?: string; browse?: unknown }, signal?: AbortSignal) => {
      const input: DataPlaneRequest<'completion.prepare'> = { languageId: request.languageId, sessionId, ...definedOnly({ database: request.database, browse: request.browse }) };
      return channel.call('completion.prepare', (client) => client.completion.prepare(input, { signal }));
    },
    async invalidate(reason: string, database?: string): Promise<void> {
      const input: DataPlaneRequest<'completion.invalidate'> = { sessionId, reason };
      if (database !== undefined) input.database = database;
      await channel.call('completion.invalidate', (client) => client.completion.invalidate(input));
    },
  };
}

/** Completion of an extension without a session, over one of its ports' clients. */
export function hostCompletionOf(client: DataPlaneClient, extensionId: string) {
  return {
    extensionId,
    async complete(input: CompletionInput, signal?: AbortSignal) {
      let answer: unknown;
      try {
        answer = await client.completion.complete(completeRequest(input), { signal });
      } catch (thrown) {
        throw toClientError(thrown, extensionId);
      }
      const parsed = CompletionAnswerSchema.safeParse(answer);
      if (!parsed.success) throw invalidAnswer(extensionId, 'completion.complete');
      return parsed.data;
    },
  };
}
