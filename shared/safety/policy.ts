import { z } from 'zod';

/** The key of the destructive-statement confirmation. */
export const CONFIRM_DESTRUCTIVE_KEY = 'safety.confirmDestructive';
/** When destructive statements need a confirmation; protected connections always confirm. */
export const ConfirmDestructiveSchema = z.enum(['always', 'protected-only']);

/** Environment names are labels on a marker; longer ones are cut, not refused. */
export const MAX_POLICY_ENVIRONMENT_NAME_LENGTH = 64;
/**
 * What read-only promises, said where the user turns it on: the server's read-only transaction holds this
 * connection's own statements, not what code on the server does through connections or signals of its own;
 * the PostgreSQL session also refuses the extension and C functions its own catalog shows as possibly writing.
 */
export const READ_ONLY_SCOPE = "Read-only stops this connection's own writes; on PostgreSQL it also refuses calling a volatile function that an extension adds or that is written in C, unless it is known to only read. Server code that opens its own connections, signals other sessions or writes files is governed by the role's rights: for a full guarantee, connect as a role without them.";
const REDIS_READ_ONLY_SCOPE = "Read-only stops this connection's own writes: commands that change keys, scripts that may write and server settings are refused. Other clients and the server's own replication are governed by the ACL user's rights: for a full guarantee, connect as an ACL user without write commands.";
const ACCOUNT_READ_ONLY_SCOPE = "Read-only stops this connection's own writes. Server code that writes on its own (stored routines, events, triggers) is governed by the account's privileges: for a full guarantee, connect as an account without them.";
const USER_READ_ONLY_SCOPE = "Read-only stops this connection's own writes. What the server does on its own is governed by the user's rights there: for a full guarantee, connect as a user without write rights.";

/** What read-only covers on a connector's connections, in its server's own terms. */
export function readOnlyScopeOf(connectorId: string | undefined): string {
  switch (connectorId) {
    case 'postgres': return READ_ONLY_SCOPE;
    case 'redis': return REDIS_READ_ONLY_SCOPE;
    case 'mysql': return ACCOUNT_READ_ONLY_SCOPE;
    default: return USER_READ_ONLY_SCOPE;
  }
}
/** Where a connect's session data carries the connection's policy. */
export const POLICY_SESSION_DATA_KEY = 'vantorex.policy';

/** The policy of one connection, as main computes it and hosts accept it. */
export const ConnectionPolicySchema = z.strictObject({
  readOnly: z.boolean(),
  protected: z.boolean(),
  environment: z
    .strictObject({
      id: z.string().min(1).max(256),
      name: z.string().min(1).max(MAX_POLICY_ENVIRONMENT_NAME_LENGTH).refine((name) => name.trim() === name, 'Must be trimmed'),
    })
    .nullable(),
  confirmDestructive: ConfirmDestructiveSchema,
  dontAskAgain: z.boolean(),
});
export type ConnectionPolicy = z.infer<typeof ConnectionPolicySchema>;
export type ConfirmDestructive = z.infer<typeof ConfirmDestructiveSchema>;

export function samePolicy(a: ConnectionPolicy, b: ConnectionPolicy): boolean {
  return (
    a.readOnly === b.readOnly &&
    a.protected === b.protected &&
    a.environment?.id === b.environment?.id &&
    a.environment?.name === b.environment?.name &&
    a.confirmDestructive === b.confirmDestructive &&
    a.dontAskAgain === b.dontAskAgain
  );
}

/** How read-only is enforced for a session: by the connector session too, by the host alone, or not at all. */
export const EnforcementLevelSchema = z.enum(['database+vantorex', 'vantorex-only']).nullable();
export type EnforcementLevel = z.infer<typeof EnforcementLevelSchema>;

export const PolicyEnforcementStateSchema = z.strictObject({
  sessionId: z.string().min(1).max(256),
  connectionId: z.string().min(1).max(256),
  level: EnforcementLevelSchema,
});
export type PolicyEnforcementState = z.infer<typeof PolicyEnforcementStateSchema>;

/** The shared phrase that names a protected connection in messages. */
export function protectedConnectionPhrase(name?: string): string {
  return name === undefined || name.trim() === '' ? 'a protected connection' : `the protected connection "${name.trim()}"`;
}
