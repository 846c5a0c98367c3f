// The secret vault: "persist" secrets sealed by the OS store in app.db's `secrets` table, "session" ones in memory.
import { randomUUID } from 'node:crypto';
import type { MissingSecret } from '@shared/errors';
import type { SecretBackendInfo } from '@shared/contracts/connections';
import type { Logger } from '../extensions/index';
import { Secret, getLogger } from '../logging/index';
import type { AppDb } from '../storage/index';
import { SECRET_BACKENDS, SECURE_BACKENDS, type OsSecretStore } from './os-secret-store';

/** The vault's failure. */
export class SecretVaultError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    // Log entries carry only an error's name, so without this line the vault's own failures would
    // show up there as plain "Error".
    this.name = 'SecretVaultError';
  }
}

/** The migration that makes the `secrets` table; keyed by secret id alone, so a new row can stand beside the old. */
export const SECRETS_MIGRATION = Object.freeze({
  name: 'secrets.table',
  version: 2,
  sql: `CREATE TABLE secrets (
  secret_id TEXT PRIMARY KEY NOT NULL,
  connection_id TEXT NOT NULL,
  field TEXT NOT NULL,
  kind TEXT NOT NULL,
  ciphertext BLOB NOT NULL,
  backend TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX secrets_by_field ON secrets (connection_id, field);`,
});

/** A secret retention. */
export type Retention = 'never' | 'session' | 'persist';

/** A reference to a secret. */
export interface VaultSecretRef {
  secretId: string;
  /**
   * With "never" the id points at nothing stored, and resolving it answers that the value must be
   * asked for.
   */
  retention: Retention;
}

/** A staged change of one field: its new value is added beside the old one, the old one goes at `commit`. */
export interface StagedVaultChange {
  /**
   * Undefined for a staged delete, which has no new value to refer to.
   */
  readonly secretRef?: VaultSecretRef | undefined;
  /**
   * True when "persist" was asked for but the value is kept for the session only; the reference
   * then says "session" as well.
   */
  readonly downgraded: boolean;
  apply(): void;
  commit(): void;
  revert(): void;
}

/** Input of `stage` and `set`. */
export interface StageInput {
  connectionId: string;
  field: string;
  value: string;
  retention: Retention;
  kind?: string;
  /**
   * Counts only for "persist" on a backend that needs the opt-in. Anything but true is taken as a
   * refusal and downgrades the secret.
   */
  optIn?: boolean;
}

export interface SecretVault {
  stage(input: StageInput): Promise<StagedVaultChange>;
  set(input: StageInput): Promise<{ secretRef: VaultSecretRef; downgraded: boolean }>;
  stageDelete(connectionId: string, field: string): StagedVaultChange;
  delete(connectionId: string, field?: string): void;
  /**
   * Answers how many saved rows and session entries went, added together.
   */
  deleteForConnection(connectionId: string): number;
  deleteUnrecorded(recorded: ReadonlyMap<string, Readonly<Record<string, VaultSecretRef>>>): { deleted: number; unlisted: number };
  /** Whether a field has a secret: "unreadable" when its only saved values no longer open (their key is gone). */
  has(connectionId: string, field: string): boolean | 'unreadable';
  /** Notes saved secrets found not to open, until they are replaced or removed. */
  markUnreadable(secretIds: readonly string[]): void;
  resolve(connectionId: string, refs: Readonly<Record<string, VaultSecretRef>>): Promise<{ values: Record<string, Secret>; missing: MissingSecret[] }>;
  /**
   * Looks in memory first and then in the table; undefined when neither knows the id.
   */
  ownerOf(secretId: string): { connectionId: string; field: string } | undefined;
  backendInfo(): Promise<SecretBackendInfo>;
  checkpoint(): void;
  dispose(): void;
}

export interface SecretVaultOptions {
  db: AppDb;
  adapter: OsSecretStore;
  logger?: Logger;
  /**
   * Supplies created_at for new rows only. The order of competing writes comes from a separate
   * counter, so a system clock that jumps back cannot disturb it.
   */
  now?: () => number;
  newId?: () => string;
}

interface SessionEntry {
  connectionId: string;
  field: string;
  kind: string;
  value: Secret;
}

interface Row {
  secret_id: string;
  connection_id: string;
  field: string;
  kind: string;
  ciphertext: Uint8Array;
  backend: string;
  created_at: bigint | number;
}

const isSecure = (backend: string): boolean => (SECURE_BACKENDS as readonly string[]).includes(backend);

/**
 * Maps a backend name to one fit for the column: a listed name is kept, while "unavailable" or a
 * name not in the list becomes "unknown".
 */
function storedBackend(name: string): string {
  return (SECRET_BACKENDS as readonly string[]).includes(name) && name !== 'unavailable' ? name : 'unknown';
}

/**
 * Gives the log an error's name and leaves out its message, which could quote details of the
 * failed call.
 */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** Makes the vault over app.db and the OS store. */
export function createSecretVault(options: SecretVaultOptions): SecretVault {
  const { db, adapter } = options;
  const logger = options.logger ?? getLogger('secrets');
  const now = options.now ?? Date.now;
  const newId = options.newId ?? randomUUID;
  // Session secrets by secret id. A value enters at apply, not at stage, and is lost at dispose.
  const session = new Map<string, SessionEntry>();
  // Ids of saved secrets that failed to open. This is memory of the current vault only; a later
  // one learns it again from a failed decrypt or from markUnreadable.
  const unreadable = new Set<string>();
  // A counter that orders writes and deletes. Fields and connections share it, so that a
  // connection delete can be compared with a field's ticket.
  let clock = 0;
  const fieldTickets = new Map<string, number>();
  const connectionDeletes = new Map<string, number>();
  let closed = false;

  // JSON keeps the two parts apart: "a" with "b:c" and "a:b" with "c" would both become "a:b:c" if
  // simply joined by a colon.
  const fieldKey = (connectionId: string, field: string): string => JSON.stringify([connectionId, field]);
  const ensureOpen = (): void => {
    if (closed) throw new SecretVaultError('The secret vault is closed');
  };
  // Makes the caller the latest writer of the field; a change still holding an older ticket fails
  // its next check.
  const advanceField = (connectionId: string, field: string): number => {
    clock += 1;
    fieldTickets.set(fieldKey(connectionId, field), clock);
    return clock;
  };
  // A ticket holds while it is the field's latest and no later delete covered the whole
  // connection. With ticket 3, a new write of the field (ticket 4) breaks it, and so does a
  // connection delete stamped 4; a connection delete stamped 2 does not.
  const checkTicket = (connectionId: string, field: string, ticket: number): void => {
    if (fieldTickets.get(fieldKey(connectionId, field)) !== ticket || (connectionDeletes.get(connectionId) ?? 0) > ticket) {
      throw new SecretVaultError('The secret was replaced or deleted while it was being stored');
    }
  };

  // Moves the write-ahead log into the database file and cuts the log to zero length, so that
  // deleted rows do not linger in it. Failure is only logged, because the delete itself has
  // already been carried out.
  const checkpoint = (): void => {
    try {
      const row = db.get('PRAGMA wal_checkpoint(TRUNCATE)');
      // SQLite reports a blocked checkpoint as a result row with a non-zero busy column, not as an
      // error, so it has to be looked at here.
      if (row !== undefined && Number(row.busy ?? 0) !== 0) logger.warn('Could not checkpoint app.db after deleting a secret: it is busy', {});
    } catch (error) {
      logger.warn('Could not checkpoint app.db after deleting a secret', { error: errorName(error) });
    }
  };

  /** Removes the field's rows and session entries other than `keep`; answers whether rows went. */
  const removeOthers = (connectionId: string, field: string, keep: string | undefined): boolean => {
    // IS NOT also works for null: with nothing to keep, the condition holds for every id and the
    // field is emptied. With <> a null would match no row at all.
    const removed = db.transaction(() => Number(db.run(
      'DELETE FROM secrets WHERE connection_id = ? AND field = ? AND secret_id IS NOT ?',
      [connectionId, field, keep ?? null],
    ).changes));
    for (const [secretId, entry] of session) {
      if (secretId !== keep && entry.connectionId === connectionId && entry.field === field) session.delete(secretId);
    }
    return removed > 0;
  };

  // Builds the three-step handle used by stage and stageDelete. The state goes from staged to
  // applied to done, and a call that doesn't fit throws in apply but is ignored in commit and
  // revert. Without put and unput, as for a delete or retention "never", apply only marks the
  // state and the removal at commit is the whole effect.
  const change = (parts: {
    connectionId: string;
    field: string;
    ticket: number;
    secretRef?: VaultSecretRef;
    downgraded: boolean;
    put?: () => void;
    unput?: () => void;
  }): StagedVaultChange => {
    let state: 'staged' | 'applied' | 'done' = 'staged';
    return Object.freeze({
      secretRef: parts.secretRef,
      downgraded: parts.downgraded,
      apply() {
        ensureOpen();
        if (state !== 'staged') throw new SecretVaultError('The secret change was applied already');
        // Checked here as well as in stage, because the caller may hold the handle for a long time
        // and the field can be rewritten or deleted meanwhile.
        checkTicket(parts.connectionId, parts.field, parts.ticket);
        parts.put?.();
        // Set only after put returned, so if the insert throws the change still counts as staged
        // and can be applied again.
        state = 'applied';
      },
      commit() {
        if (state !== 'applied') return;
        // Closed before the removal, so a revert after a failed commit cannot take away the new
        // value.
        state = 'done';
        try {
          // For retention "never" the kept id matches no row and no entry, so every stored value
          // of the field goes.
          if (removeOthers(parts.connectionId, parts.field, parts.secretRef?.secretId)) checkpoint();
        } catch (error) {
          logger.error('Could not remove a replaced secret; the startup reconcile will tidy it', {
            connectionId: parts.connectionId, field: parts.field, error: errorName(error),
          });
        }
      },
      revert() {
        if (state !== 'applied') return;
        state = 'done';
        try {
          // Takes back only what this change put in. The old value was never touched, so it needs
          // no restoring.
          parts.unput?.();
        } catch (error) {
          logger.error('Could not undo a secret change; the startup reconcile will tidy it', {
            connectionId: parts.connectionId, field: parts.field, error: errorName(error),
          });
        }
      },
    });
  };

  // Reports what the store can do now. A probe that throws counts as unavailable, so a broken
  // store leads to session secrets instead of an error.
  const backendInfo = async (): Promise<SecretBackendInfo> => {
    ensureOpen();
    let available = false;
    try {
      available = await adapter.isAvailable();
    } catch {
      available = false;
    }
    if (!available) return { backend: 'unavailable', persistentAllowed: false, requiresOptIn: false };
    const backend = adapter.backend();
    // The opt-in is required exactly when the backend is not in the list of secure ones;
    // "basic_text", for example, needs it.
    return { backend, persistentAllowed: true, requiresOptIn: !isSecure(backend) };
  };

  const stage = async (input: StageInput): Promise<StagedVaultChange> => {
    ensureOpen();
    const value = new Secret(input.value);
    const kind = input.kind ?? 'password';
    const secretId = newId();
    const { connectionId, field } = input;
    // The ticket is taken before the first await, so writes rank by the order in which they were
    // called, not by how fast the store encrypts them.
    const ticket = advanceField(connectionId, field);
    // The value itself is dropped here. The change still matters, since its commit clears what the
    // field had stored before.
    if (input.retention === 'never') {
      return change({ connectionId, field, ticket, secretRef: { secretId, retention: 'never' }, downgraded: false });
    }
    let retention: Retention = input.retention;
    let downgraded = false;
    if (retention === 'persist') {
      const info = await backendInfo();
      // Asking the store took time, and a newer write or a delete may have come in between.
      checkTicket(connectionId, field, ticket);
      // On a backend needing the opt-in, "persist" without optIn becomes "session" with downgraded
      // set; with optIn true it goes on to be encrypted.
      if (!info.persistentAllowed || (info.requiresOptIn && input.optIn !== true)) {
        retention = 'session';
        downgraded = true;
        logger.info('Kept a secret for this session instead of persisting it', { connectionId, field, backend: info.backend });
      }
    }
    if (retention === 'session') {
      return change({
        connectionId, field, ticket, secretRef: { secretId, retention: 'session' }, downgraded,
        put: () => { session.set(secretId, { connectionId, field, kind, value }); },
        unput: () => { session.delete(secretId); },
      });
    }
    let ciphertext: Buffer;
    try {
      ciphertext = await adapter.encrypt(value.reveal());
    } catch (error) {
      // The message stays general, and the store's own error travels along as the cause.
      throw new SecretVaultError('Could not encrypt the secret', { cause: error });
    }
    // The vault may have been disposed of while the store was encrypting; the ticket check alone
    // would not notice that.
    ensureOpen();
    checkTicket(connectionId, field, ticket);
    // Read after the encryption has finished, so the column takes the store's answer from that
    // moment, not the one from the earlier probe.
    const backend = storedBackend(adapter.backend());
    return change({
      connectionId, field, ticket, secretRef: { secretId, retention: 'persist' }, downgraded: false,
      put: () => {
        // The row goes in beside the field's old one, which the table allows because only the
        // secret id is unique. Encryption is finished by now, so apply can stay synchronous.
        db.transaction(() => db.run(
          'INSERT INTO secrets (secret_id, connection_id, field, kind, ciphertext, backend, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [secretId, connectionId, field, kind, ciphertext, backend, now()],
        ));
      },
      unput: () => {
        const gone = db.transaction(() => Number(db.run('DELETE FROM secrets WHERE secret_id = ?', [secretId]).changes));
        if (gone > 0) checkpoint();
      },
    });
  };

  // Seals an opened value again under the store's current backend. It throws nothing: the caller
  // already has the plain value, and a failure leaves the row as it was.
  const reEncrypt = async (row: Row, value: string): Promise<void> => {
    try {
      const info = await backendInfo();
      // A silent rewrite must not move a secret to a backend the user would have to agree to, and
      // there is no one to ask at this point.
      if (info.requiresOptIn || !info.persistentAllowed) {
        logger.warn('Skipped re-encrypting a secret because its backend needs the opt-in', { secretId: row.secret_id, backend: info.backend });
        return;
      }
      const ciphertext = await adapter.encrypt(value);
      // The vault may have closed during the encryption, and the database might be closed along
      // with it.
      if (closed) return;
      // The old ciphertext is part of the condition, so the update hits only the row as it was
      // read. If a parallel resolve has already sealed it again, or it was deleted, nothing is
      // overwritten.
      db.transaction(() => db.run(
        'UPDATE secrets SET ciphertext = ?, backend = ? WHERE secret_id = ? AND ciphertext = ?',
        [ciphertext, storedBackend(adapter.backend()), row.secret_id, Buffer.from(row.ciphertext)],
      ));
      logger.info('Re-encrypted a secret', { secretId: row.secret_id });
    } catch (error) {
      logger.warn('Could not re-encrypt a secret', { secretId: row.secret_id, error: errorName(error) });
    }
  };

  const decryptRow = async (connectionId: string, field: string, secretId: string): Promise<Secret | 'not-stored' | 'undecryptable'> => {
    // Connection and field are in the query, so an id used under another owner finds no row and is
    // answered like one that does not exist.
    const row = db.get('SELECT * FROM secrets WHERE secret_id = ? AND connection_id = ? AND field = ?', [secretId, connectionId, field]) as Row | undefined;
    if (row === undefined || !(row.ciphertext instanceof Uint8Array)) return 'not-stored';
    let opened: { value: string; shouldReEncrypt: boolean };
    try {
      opened = await adapter.decrypt(row.ciphertext);
    } catch (error) {
      logger.warn('Could not decrypt a secret', { connectionId, field, secretId, error: errorName(error) });
      // Remembered so that has can answer "unreadable" without trying to decrypt.
      unreadable.add(secretId);
      return 'undecryptable';
    }
    if (opened.shouldReEncrypt) await reEncrypt(row, opened.value);
    return new Secret(opened.value);
  };

  const vault: SecretVault = {
    stage,
    async set(input) {
      // All three steps run here, so the field's old value is gone on return. If staging or
      // applying throws, the old one stays.
      const staged = await stage(input);
      staged.apply();
      staged.commit();
      return { secretRef: staged.secretRef!, downgraded: staged.downgraded };
    },
    stageDelete(connectionId, field) {
      ensureOpen();
      const ticket = advanceField(connectionId, field);
      // Nothing is removed yet: apply only checks the ticket, and the field's values go at commit.
      // A revert leaves them all in place.
      return change({ connectionId, field, ticket, downgraded: false });
    },
    delete(connectionId, field) {
      ensureOpen();
      // The new ticket also stops writes of this field that are staged but not yet applied.
      // Without a field, one stamp on the connection does this for all its fields.
      if (field !== undefined) advanceField(connectionId, field);
      else {
        clock += 1;
        connectionDeletes.set(connectionId, clock);
      }
      const removed = db.transaction(() => Number(field === undefined
        ? db.run('DELETE FROM secrets WHERE connection_id = ?', [connectionId]).changes
        : db.run('DELETE FROM secrets WHERE connection_id = ? AND field = ?', [connectionId, field]).changes));
      for (const [secretId, entry] of session) {
        if (entry.connectionId === connectionId && (field === undefined || entry.field === field)) session.delete(secretId);
      }
      if (removed > 0) checkpoint();
    },
    deleteForConnection(connectionId) {
      ensureOpen();
      clock += 1;
      // Stamped even when nothing is stored, so that a write still being encrypted for this
      // connection cannot apply afterwards.
      connectionDeletes.set(connectionId, clock);
      const rows = db.transaction(() => Number(db.run('DELETE FROM secrets WHERE connection_id = ?', [connectionId]).changes));
      let entries = 0;
      for (const [secretId, entry] of session) {
        if (entry.connectionId === connectionId) {
          session.delete(secretId);
          entries += 1;
        }
      }
      return rows + entries;
    },
    // Compares the saved rows with the references each connection records. A row goes when its
    // connection is listed but names another id, or none, for the field. Rows of unlisted
    // connections are counted and kept, and session entries are not looked at.
    deleteUnrecorded(recorded) {
      ensureOpen();
      const rows = db.all('SELECT secret_id, connection_id, field FROM secrets') as { secret_id: unknown; connection_id: unknown; field: unknown }[];
      let unlisted = 0;
      const doomed: { secretId: unknown; connectionId: string }[] = [];
      for (const row of rows) {
        if (typeof row.connection_id !== 'string' || !recorded.has(row.connection_id)) {
          unlisted += 1;
          continue;
        }
        const refs = recorded.get(row.connection_id)!;
        // The own-property test matters for a field called, say, "constructor", which a plain
        // lookup would find on the object's prototype.
        const ref = typeof row.field === 'string' && Object.hasOwn(refs, row.field) ? refs[row.field] : undefined;
        if (ref === undefined || ref.secretId !== row.secret_id) doomed.push({ secretId: row.secret_id, connectionId: row.connection_id });
      }
      if (doomed.length > 0) {
        // One transaction covers the whole list, so a failure midway removes none of them.
        db.transaction(() => {
          for (const entry of doomed) db.run('DELETE FROM secrets WHERE secret_id = ? AND connection_id = ?', [entry.secretId, entry.connectionId]);
        });
        checkpoint();
      }
      return { deleted: doomed.length, unlisted };
    },
    has(connectionId, field) {
      ensureOpen();
      for (const entry of session.values()) if (entry.connectionId === connectionId && entry.field === field) return true;
      const ids = db.all('SELECT secret_id FROM secrets WHERE connection_id = ? AND field = ?', [connectionId, field]).map((row) => String(row.secret_id));
      // This has to come before the next line, because every answers true for an empty list and a
      // field without rows would be called unreadable.
      if (ids.length === 0) return false;
      // One row not known to be unreadable is enough for true: with ids 1 and 2 and only 1 marked,
      // the answer is true; with both marked it is "unreadable".
      return ids.every((id) => unreadable.has(id)) ? 'unreadable' : true;
    },
    markUnreadable(secretIds) {
      for (const id of secretIds) unreadable.add(id);
    },
    async resolve(connectionId, refs) {
      ensureOpen();
      const entries = Object.entries(refs);
      // The references are looked up side by side, and a failed one yields a reason instead of
      // throwing, so one secret that won't open does not cost the caller the others.
      const answers = await Promise.all(entries.map(async ([field, ref]): Promise<Secret | MissingSecret['reason']> => {
        if (ref.retention === 'never') return 'ask-every-time';
        const held = session.get(ref.secretId);
        // An id held in memory is settled here, whatever retention the reference claims; under the
        // wrong owner it is reported as not stored.
        if (held !== undefined) return held.connectionId === connectionId && held.field === field ? held.value : 'not-stored';
        return decryptRow(connectionId, field, ref.secretId);
      }));
      // Decryption is asynchronous, so a dispose in the meantime must keep the opened values from
      // being handed out.
      ensureOpen();
      const values: Record<string, Secret> = {};
      const missing: MissingSecret[] = [];
      // Promise.all keeps the input order, so the same index joins each answer to its field.
      entries.forEach(([field, ref], index) => {
        const answer = answers[index]!;
        if (answer instanceof Secret) values[field] = answer;
        else missing.push({ field, retention: ref.retention, reason: answer });
      });
      return { values, missing };
    },
    ownerOf(secretId) {
      ensureOpen();
      const held = session.get(secretId);
      if (held !== undefined) return { connectionId: held.connectionId, field: held.field };
      const row = db.get('SELECT connection_id, field FROM secrets WHERE secret_id = ?', [secretId]);
      return row === undefined ? undefined : { connectionId: String(row.connection_id), field: String(row.field) };
    },
    backendInfo,
    checkpoint() {
      ensureOpen();
      checkpoint();
    },
    dispose() {
      // Ends the session secrets and makes most later calls throw. Saved rows stay, and the
      // database is left open, as it belongs to the caller.
      closed = true;
      session.clear();
    },
  };
  return vault;
}
