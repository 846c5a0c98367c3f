// The look-ahead's guess of which statements of a run the host will ask about, with the host's reason ids.
import type { ConfirmationReason } from '@shared/errors';
import { classify, type Dialect } from '@shared/dialects';
import { confirmationReasonsFor } from '@shared/safety';
import type { ExecuteCall } from '../platform/data-plane/index';

/** A predictor over the connection's dialect; a connection without one predicts nothing. */
export function createPredictor(dialectOf: (connectionId: string) => Promise<Dialect | undefined>) {
  return async (texts: string[], call: ExecuteCall): Promise<ConfirmationReason[][]> => {
    const dialect = call.session.connectionId === undefined ? undefined : await dialectOf(call.session.connectionId);
    if (dialect === undefined) return texts.map(() => []);
    return texts.map((text) => {
      const classification = classify(text, dialect);
      return classification.destructive || classification.kind === 'unknown' ? confirmationReasonsFor(classification) : [];
    });
  };
}
