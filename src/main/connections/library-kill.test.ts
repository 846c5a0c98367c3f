/*
 * Kills a child process while it is changing a connection library, then opens the files it left
 * and compares them with what it had reported. The rounds share one folder, one test keyring and
 * one model, so later rounds start from files that have already been through a kill. Acknowledged
 * lines are replayed into the model, and a trailing begin line marks the one change that may have
 * landed or not. Each round ends by taking the state found on disk as the model for the next.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestKeyring, type TestKeyring } from '../../../test/keyring';
import { SECRETS_MIGRATION, createOsSecretStore, createSecretVault, osKeyringEntry } from '../secrets/index';
import { META_MIGRATION, openAppDb } from '../storage/index';
import { openConnectionsStore } from './index';
import { reconcileOrphanSecrets } from './secret-writing';
import { FIXTURE_SCHEMA, recordingLogger, tempDir } from './testing/fixtures';

const WRITER = fileURLToPath(new URL('./fixtures/library-writer.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const ROUNDS = 8;

interface Line { kind: string; op?: string; id?: string; field?: string; value?: string }

/** Each connection's fields: the acknowledged value, or null for a forgotten field. */
type Model = Map<string, Map<string, string | null>>;

let keyring: TestKeyring;
let temp: ReturnType<typeof tempDir>;
beforeAll(async () => {
  keyring = await startTestKeyring();
  // The child gets the whole keyring environment at spawn, but this process opens the vault too,
  // so it needs the bus address in its own environment to reach the same test keyring.
  for (const [name, value] of Object.entries(keyring.env)) if (name === 'DBUS_SESSION_BUS_ADDRESS') process.env[name] = value;
  temp = tempDir('vx-library-kill-');
});
afterAll(async () => {
  await keyring.stop();
  temp.remove();
});

/** Runs the writer until `acks` changes were acknowledged plus a little, kills it, and answers its report lines. */
function runAndKill(acks: number, extraMs: number): Promise<Line[]> {
  return new Promise((resolve, reject) => {
    // The working directory is the repository root because Node resolves the bare name `tsx` given
    // to `--import` from there. The keyring service is passed along so that the writer and the
    // vault opened later use the same one.
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, temp.dir, keyring.service], {
      cwd: ROOT, env: { ...process.env, ...keyring.env }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: Line[] = [];
    let buffer = '';
    let stderr = '';
    let armed = false;
    child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      let at: number;
      // A chunk may hold several lines or end in the middle of one. Whole lines are parsed and the
      // rest waits in `buffer`; a line cut off by the kill is never parsed.
      while ((at = buffer.indexOf('\n')) >= 0) {
        lines.push(JSON.parse(buffer.slice(0, at)) as Line);
        buffer = buffer.slice(at + 1);
      }
      // `armed` keeps later chunks, which also meet the threshold, from starting further kill
      // timers.
      if (!armed && lines.filter((line) => line.kind === 'ack').length >= acks) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), extraMs);
      }
    });
    // Any other ending rejects with the collected stderr, so a writer that crashes or finishes
    // early fails the round instead of passing as a kill.
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve(lines);
      else reject(new Error(`The writer exited on its own: ${stderr}`));
    });
  });
}

/**
 * Changes the model in place. A forgotten field stays as null rather than being removed, so it is
 * still looked up later and a value that came back would be noticed.
 */
function applyAck(model: Model, line: Line): void {
  if (line.op === 'create') model.set(line.id!, new Map());
  else if (line.op === 'delete') model.delete(line.id!);
  else if (line.op === 'setSecret') model.get(line.id!)?.set(line.field!, line.value!);
  else if (line.op === 'forgetSecret') model.get(line.id!)?.set(line.field!, null);
}

describe('the connection library under SIGKILL', () => {
  it('keeps every field at its acknowledged or in-flight state, never a lost secret, with at most one row per field', async () => {
    let model: Model = new Map();
    for (let round = 0; round < ROUNDS; round += 1) {
      // The kill point moves from round to round: round 0 waits for 6 acknowledgements and 0 ms
      // more, round 4 for 18 and 1 ms, round 7 for 27 and 1 ms.
      const lines = await runAndKill(6 + round * 3, round % 3);
      const reported = lines.filter((line) => line.kind === 'begin' || line.kind === 'ack');
      const last = reported[reported.length - 1];
      // If the last report is an acknowledgement, nothing was in flight and the disk must match
      // the model exactly.
      const inFlight = last?.kind === 'begin' ? last : undefined;
      for (const line of reported) if (line.kind === 'ack') applyAck(model, line);

      expect(fs.readdirSync(temp.dir).filter((name) => name.includes('.corrupt-')), `round ${round}`).toEqual([]);
      const logger = recordingLogger();
      const db = openAppDb({ path: path.join(temp.dir, 'app.db'), migrations: [META_MIGRATION, SECRETS_MIGRATION], logger });
      const vault = createSecretVault({ db, adapter: createOsSecretStore({ userDataDir: temp.dir, entry: osKeyringEntry(keyring.service, 'master') }), logger });
      try {
        const store = await openConnectionsStore({ path: path.join(temp.dir, 'connections.json'), lookupConnectorSchema: () => FIXTURE_SCHEMA, logger });
        expect(store.state().status).toBe('ok');
        await reconcileOrphanSecrets({ store, vault, logger });
        const saved = store.list().connections;
        const savedIds = new Set(saved.map((record) => record.id));
        const expectedIds = new Set(model.keys());
        // A create cut short may already be saved, so ids the model lacks are accepted here, and
        // only here. A delete cut short is accepted both ways: its id leaves the expected set only
        // when it is gone from disk.
        if (inFlight?.op === 'create') for (const id of savedIds) if (!expectedIds.has(id)) expectedIds.add(id);
        if (inFlight?.op === 'delete' && !savedIds.has(inFlight.id!)) expectedIds.delete(inFlight.id!);
        expect([...savedIds].sort(), `round ${round}`).toEqual([...expectedIds].sort());

        const next: Model = new Map();
        for (const record of saved) {
          const fields = new Map(model.get(record.id) ?? []);
          const resolved = await vault.resolve(record.id, record.secretRefs);
          expect(resolved.missing, `round ${round}: no recorded secret is lost`).toEqual([]);
          // Joins the model's fields with the recorded references, so both a value that vanished
          // and a reference that nobody acknowledged are checked.
          for (const field of new Set([...fields.keys(), ...Object.keys(record.secretRefs)])) {
            const now = resolved.values[field]?.reveal() ?? null;
            const acknowledged = fields.get(field) ?? null;
            // For example, with "a" acknowledged and a set to "b" in flight, "a" and "b" both
            // pass; with a forget in flight, "a" and null pass.
            const flying = inFlight !== undefined && inFlight.id === record.id && inFlight.field === field
              ? [inFlight.op === 'setSecret' ? inFlight.value! : null]
              : [];
            expect([acknowledged, ...flying], `round ${round}: ${field} of ${record.id}`).toContain(now);
            // Keeps what was found, not what was acknowledged, since an in-flight change that
            // landed is the starting point of the next round.
            fields.set(field, now);
          }
          next.set(record.id, fields);
        }
        model = next;
        // Read after the reconciliation above, so a row whose connection is no longer saved fails
        // the last check.
        const perField = db.all('SELECT connection_id, field, COUNT(*) AS n FROM secrets GROUP BY connection_id, field');
        expect(perField.every((row) => Number(row.n) === 1)).toBe(true);
        expect(perField.every((row) => savedIds.has(String(row.connection_id)))).toBe(true);
      } finally {
        // Released even when an expectation fails, and before the next round starts a writer on
        // the same folder.
        vault.dispose();
        db.close();
      }
    }
  }, 120_000);
});
