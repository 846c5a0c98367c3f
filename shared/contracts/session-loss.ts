// The host-event namespace by which a host tells main that a connector's server ended a session.
import { z } from 'zod';
import { VANTOREX_ERROR_CODES } from '../errors';
import { request } from '../rpc/index';
import { MAX_DATA_ID_LENGTH } from './data-plane-records';

export const SESSION_LOSS_NAMESPACE = 'sessionLoss';
/** Longest message or hint a loss carries; a driver's sentence and the connector's hint fit many times over. */
export const MAX_SESSION_LOSS_TEXT = 4096;
export const SessionLostInputSchema = z.strictObject({
  sessionId: z.string().min(1).max(MAX_DATA_ID_LENGTH),
  code: z.enum(VANTOREX_ERROR_CODES),
  message: z.string().max(MAX_SESSION_LOSS_TEXT),
  hint: z.string().max(MAX_SESSION_LOSS_TEXT).optional(),
});
export const SESSION_LOSS_KINDS = Object.freeze({ lost: request(SessionLostInputSchema, z.void()) });
export const sessionLossValidators = Object.freeze({ lost: SESSION_LOSS_KINDS.lost.input });
