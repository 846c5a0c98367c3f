// The host-event namespace by which a host asks main for more spill room.
import { z } from 'zod';
import { request } from '../rpc/index';

export const RESULT_SPILL_NAMESPACE = 'resultSpill';
export const SpillGrowInputSchema = z.object({ bytes: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER) }).strict();
export const SpillGrowAnswerSchema = z.object({ maxTotalGB: z.number().min(0) }).strict();
export const RESULT_SPILL_KINDS = Object.freeze({ grow: request(SpillGrowInputSchema, SpillGrowAnswerSchema) });
export const resultSpillValidators = Object.freeze({ grow: RESULT_SPILL_KINDS.grow.input });
