import type { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import type { DescribeCache } from './describe-cache';
import type { ErrorContext } from './errors';
import type { DynamoDbSettings } from './settings';

/** What every module of a session receives. */
export interface DynamoDbContext {
  client: Pick<DynamoDBClient, 'send'>;
  /** The client writes go through: the SDK never resends on it. */
  writer: Pick<DynamoDBClient, 'send'>;
  describe: DescribeCache;
  settings: DynamoDbSettings;
  errorContext: ErrorContext;
  closed: AbortSignal;
  recorder?: (table: string, names: readonly string[]) => void;
}

/** One signal that aborts when any of the given ones does. */
export function joinSignals(...signals: Array<AbortSignal | undefined>): AbortSignal {
  const present = signals.filter((s): s is AbortSignal => s !== undefined);
  return present.length === 1 && present[0] ? present[0] : AbortSignal.any(present);
}
