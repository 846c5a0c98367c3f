// Secrets and their references change together; sessions and tests get a connection's secrets only from its owner.
import { VantorexError, type MissingSecret } from '@shared/errors';
import { CONNECTION_SECURITY_EXTRA } from '@shared/contracts/security';
import { AUTH_METHODS } from '@shared/contracts/control-plane';
import type { ConnectionConfig } from '@shared/contracts/connections';
import { RpcError } from '@shared/rpc';
import type { Logger } from '../extensions/index';
import type { SecretVault, StagedVaultChange, VaultSecretRef } from '../secrets/index';
import type { ConnectionSource, SavedConnection, SecretResolver } from '../sessions/index';
import { PERSIST_OPT_IN_EXTRA } from './connection-extras';
import type { ConnectionStore } from './connection-store';

/** The code of a field's store failure. */
export const SECRET_STORE_FAILED = 'SECRET_STORE_FAILED';
/** The code of a refused reference. */
export const SECRET_NOT_OWNED = 'SECRET_NOT_OWNED';

/**
 * Leaving optIn undefined uses the recorded choice and does not write it; true or false replaces
 * it in the same document write as the reference.
 */
export interface SetSecretInput {
  id: string;
  field: string;
  value: string;
  retention: 'never' | 'session' | 'persist';
  kind?: string | undefined;
  optIn?: boolean | undefined;
}

/**
 * Both methods return the connection as it stands after the write. When downgraded is true, the
 * vault granted less than the retention asked for, and the recorded reference says what it
 * granted.
 */
export interface ConnectionSecretWriter {
  setSecret(input: SetSecretInput): Promise<{ connection: ConnectionConfig; downgraded: boolean }>;
  forgetSecret(input: { id: string; field: string }): Promise<ConnectionConfig>;
}

/**
 * Keeps the cause non-enumerable, so serialising or spreading the error leaves it out while code
 * in this process can still read it. The message names the field, not the value.
 */
function storeFailure(field: string, doing: 'stored' | 'deleted', cause: unknown): RpcError {
  const error = new RpcError(SECRET_STORE_FAILED, `The secret "${field}" could not be ${doing}`, {
    hint: doing === 'stored' ? 'Enter it again.' : 'Try again.',
  });
  Object.defineProperty(error, 'cause', { value: cause, enumerable: false });
  return error;
}

/**
 * Matches by name, without needing the error's class. Whatever does not match is rethrown as it
 * is, so store errors such as NOT_FOUND keep their code.
 */
function isVaultError(error: unknown): boolean {
  return error instanceof Error && error.name === 'SecretVaultError';
}

/**
 * A missing extra, or one that is not the boolean true, counts as no opt-in.
 */
const optInOf = (record: ConnectionConfig): boolean => record.extras[PERSIST_OPT_IN_EXTRA] === true;

/** The writer over the store and the vault. */
export function createConnectionSecretWriter(options: { store: ConnectionStore; vault: SecretVault }): ConnectionSecretWriter {
  const { store, vault } = options;
  const writer: ConnectionSecretWriter = {
    async setSecret(input) {
      const record = store.get(input.id);
      // Taken before the first await, so the precondition below can tell whether the choice
      // changed in the meantime.
      const recordedOptIn = optInOf(record);
      const optIn = input.optIn ?? recordedOptIn;
      let staged: StagedVaultChange;
      try {
        // Staging comes first because the document needs the reference it yields. The staged
        // change then goes to the store together with that reference, so a failed document write
        // leaves the old secret in force.
        staged = await vault.stage({
          connectionId: input.id, field: input.field, value: input.value, retention: input.retention, optIn,
          ...(input.kind !== undefined ? { kind: input.kind } : {}),
        });
      } catch (error) {
        if (isVaultError(error)) throw storeFailure(input.field, 'stored', error);
        throw error;
      }
      try {
        const connection = await store.writeSecretRef(input.id, input.field, staged.secretRef, staged, {
          ...(input.optIn !== undefined ? { extras: { [PERSIST_OPT_IN_EXTRA]: input.optIn } } : {}),
          // Staging was decided with the opt-in read earlier. If that was false and another update
          // set it to true meanwhile, true !== false throws here, so a reference based on an
          // outdated choice is not recorded.
          precondition: (current) => {
            if (optInOf(current) !== recordedOptIn) throw storeFailure(input.field, 'stored', new Error('The persist opt-in changed'));
          },
        });
        return { connection, downgraded: staged.downgraded };
      } catch (error) {
        if (isVaultError(error)) throw storeFailure(input.field, 'stored', error);
        throw error;
      }
    },
    async forgetSecret(input) {
      // Called only for its throw: an unknown id must fail before a delete is staged in the vault.
      store.get(input.id);
      try {
        // The document drops the reference first; the value goes only once that write is on disk.
        return await store.writeSecretRef(input.id, input.field, undefined, vault.stageDelete(input.id, input.field));
      } catch (error) {
        if (isVaultError(error)) throw storeFailure(input.field, 'deleted', error);
        throw error;
      }
    },
  };
  return writer;
}

/** The broker's secret resolver over the store and the vault. */
export function createVaultSecretResolver(options: { store: Pick<ConnectionStore, 'find'>; vault: SecretVault }): SecretResolver & {
  resolve(request: Parameters<SecretResolver['resolve']>[0]): Promise<{ values: Record<string, string>; missing: MissingSecret[] }>;
} {
  const { store, vault } = options;
  const cancelled = (): VantorexError => new VantorexError('CANCELLED', 'Resolving the secrets was cancelled');
  return {
    async resolve(request) {
      if (request.signal.aborted) throw cancelled();
      const record = store.find(request.connectionId);
      // Checks the whole set before the vault is asked for anything, so one foreign reference
      // refuses the request and none of the others is decrypted.
      for (const [field, ref] of Object.entries(request.refs)) {
        // Looks at own properties only, so a field named "constructor" cannot match something
        // inherited from the object prototype.
        const recorded = record !== undefined && Object.hasOwn(record.secretRefs, field) ? record.secretRefs[field] : undefined;
        const owner = vault.ownerOf(ref.secretId);
        // The record must exist, use the requested connector and hold this very secret id under
        // this field. The vault's owner is a second check: connection and field must both match,
        // so a token's row cannot serve as the password. An id without an owner passes, which lets
        // a duplicated connection's placeholders be reported as missing rather than refused.
        const owned = record !== undefined
          && record.connectorId === request.connectorId
          && recorded?.secretId === ref.secretId
          && (owner === undefined || (owner.connectionId === request.connectionId && owner.field === field));
        if (!owned) {
          throw new VantorexError('PERMISSION_DENIED', `The secret "${field}" does not belong to this connection`, {
            detail: JSON.stringify({ field, reason: SECRET_NOT_OWNED }),
          });
        }
      }
      const answer = await vault.resolve(request.connectionId, request.refs as Record<string, VaultSecretRef>);
      // The vault call takes no signal, so an abort during it shows only here, before any value is
      // revealed.
      if (request.signal.aborted) throw cancelled();
      const values: Record<string, string> = {};
      // The values stay wrapped until this point; from here on they are plain strings in the
      // caller's hands.
      for (const [field, value] of Object.entries(answer.values)) values[field] = value.reveal();
      return { values, missing: answer.missing };
    },
  };
}

/** The authentication method a connection's security extra names, else the connector's first, else nothing. */
export function securityAuthOf(extras: Readonly<Record<string, unknown>> | undefined, declared: readonly string[] | undefined): { method: string } | undefined {
  // Without the extra there is no method at all, not even the connector's first, so the caller can
  // tell an unset connection from a configured one.
  if (extras === undefined || !Object.hasOwn(extras, CONNECTION_SECURITY_EXTRA)) return undefined;
  // The cast checks nothing, so null, other types and a missing auth are handled by the tests
  // below.
  const security = extras[CONNECTION_SECURITY_EXTRA] as { auth?: { method?: unknown } } | null | undefined;
  const method = typeof security === 'object' && security !== null ? security.auth?.method : undefined;
  // The method has to be a known one but need not be declared by the connector: "clientCert" is
  // returned even when only "password" is declared.
  if (typeof method === 'string' && (AUTH_METHODS as readonly string[]).includes(method)) return { method };
  const first = declared?.[0];
  return first === undefined ? undefined : { method: first };
}

/** The broker's connection source over the store. */
export function createStoreConnectionSource(
  store: Pick<ConnectionStore, 'find'>,
  options: { authMethodsOf?: (connectorId: string) => readonly string[] | undefined } = {},
): ConnectionSource {
  return {
    get(connectionId) {
      const record = store.find(connectionId);
      // An unknown id is an ordinary answer here, not an error.
      if (record === undefined) return undefined;
      const auth = securityAuthOf(record.extras, options.authMethodsOf?.(record.connectorId));
      // Carries references only; plaintext comes separately through the resolver. Absent auth and
      // empty extras are left out as keys instead of being set to undefined.
      const saved: SavedConnection = {
        connectionId: record.id,
        connectorId: record.connectorId,
        config: record.config,
        secretRefs: record.secretRefs,
        ...(auth !== undefined ? { auth } : {}),
        ...(Object.keys(record.extras).length > 0 ? { extras: record.extras } : {}),
      };
      return saved;
    },
  };
}

/**
 * The start-up reconcile: finishes the erase of deleted connections' secrets, then removes rows their connection
 * does not record (a replaced value whose removal a crash cut short, or a new value whose document write never came).
 */
export async function reconcileOrphanSecrets(options: { store: ConnectionStore; vault: SecretVault; logger: Logger }): Promise<number | undefined> {
  const { store, vault, logger } = options;
  const { status } = store.state();
  // With an unread file the connection list says nothing about which secrets are in use, so no row
  // may be judged by it.
  if (status !== 'ok') {
    logger.warn('Skipped the secret reconcile: connections.json was not read', { status });
    return undefined;
  }
  const pending = store.secretErasePending();
  let erased = 0;
  for (const id of pending) erased += vault.deleteForConnection(id);
  // The ids are unlisted only after their rows are gone. A crash in between leaves them listed,
  // and the next start repeats the erase, which then finds 0 rows and still clears the list.
  if (pending.length > 0) {
    if (erased > 0) vault.checkpoint();
    logger.info("Erased the secrets of connections deleted before a crash", { count: erased });
    await store.unlistSecretErasePending(pending);
  }
  // Rows are compared per connection: a listed connection loses the rows its references do not
  // name, while rows whose connection is not in the map are only counted and kept.
  const recorded = new Map(store.list().connections.map((record) => [record.id, record.secretRefs]));
  const { deleted, unlisted } = vault.deleteUnrecorded(recorded);
  if (deleted > 0) logger.info('Deleted vault secrets their saved connection does not record', { count: deleted });
  if (unlisted > 0) logger.info('Kept the vault secrets of connections not in connections.json', { count: unlisted });
  // Counts the unrecorded rows only; those erased for pending deletes are logged above but not
  // included.
  return deleted;
}

