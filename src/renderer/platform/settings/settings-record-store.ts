// The one pattern of the page's settings stores: read when made, read again when main names a key,
// number each load so only the newest applies, apply a change at once and write behind, read again
// after a failed write.
import type { Disposable } from '@shared/lifecycle';
import { SETTINGS_VALUE_SCHEMAS } from '@shared/contracts/settings';
import type { z } from 'zod';
import { createEmitter } from '@shared/emitter';
import type { SettingsChangeEvent, SettingsClient } from './settings-client';

/** True when a change event concerns the key: an event without keys may concern any. */
export function affectsSetting(change: SettingsChangeEvent, key: string): boolean {
  return change.keys === undefined || change.keys.includes(key);
}

export interface RecordStoreField<V> {
  key: string;
  fallback: V;
  /** Defaults to the key's settable value schema. */
  schema?: z.ZodType<V>;
  /** Maps a stored value the schema refuses; answers the fallback when absent. */
  coerce?: (value: unknown) => V;
}
export type SetResult<V> = { ok: true; value: V } | { ok: false; message: string };

/** A record of settings, one key per field, each with its own load generation. */
export interface SettingsRecordStore<T extends Record<string, unknown>> {
  ready: Promise<void>;
  getState(): Readonly<T>;
  subscribe(listener: () => void): Disposable;
  set<K extends keyof T & string>(name: K, value: unknown): SetResult<T[K]>;
  /** Reads every field again. */
  reload(): Promise<void>;
  dispose(): void;
}

export function createSettingsRecordStore<T extends Record<string, unknown>>(
  settings: SettingsClient,
  fields: { [K in keyof T]: RecordStoreField<T[K]> },
  options: { reportError?: (error: unknown) => void; onWriteFailed?: (error: unknown) => void } = {},
): SettingsRecordStore<T> {
  const reportError = options.reportError ?? ((error: unknown) => { console.error(error); });
  const names = Object.keys(fields) as (keyof T & string)[];
  const schemaOf = (name: keyof T & string): z.ZodType<T[keyof T]> | undefined =>
    (fields[name].schema ?? SETTINGS_VALUE_SCHEMAS[fields[name].key]) as z.ZodType<T[keyof T]> | undefined;
  let state = Object.freeze(Object.fromEntries(names.map((n) => [n, fields[n].fallback]))) as Readonly<T>;
  const generations = new Map<string, number>(names.map((n) => [n, 0]));
  const listeners = createEmitter();
  let disposed = false;

  const apply = (name: keyof T & string, value: T[keyof T]) => {
    if (disposed || Object.is(state[name], value)) return;
    state = Object.freeze({ ...state, [name]: value });
    listeners.emit();
  };
  const advance = (name: string) => { const next = (generations.get(name) ?? 0) + 1; generations.set(name, next); return next; };
  const load = async (name: keyof T & string) => {
    const mine = advance(name);
    let value: unknown;
    try {
      value = await settings.get(fields[name].key);
    } catch (error) {
      if (!disposed) reportError(error);
      return;
    }
    if (disposed || generations.get(name) !== mine) return;
    const checked = schemaOf(name)?.safeParse(value);
    const field = fields[name];
    apply(name, checked?.success ? checked.data : field.coerce ? field.coerce(value) : field.fallback);
  };
  const loadAll = async () => { await Promise.all(names.map(load)); };
  const ready = loadAll();
  const off = settings.onDidChange((event) => {
    for (const name of names) if (affectsSetting(event, fields[name].key)) void load(name);
  });
  return {
    ready,
    getState: () => state,
    subscribe: (listener) => listeners.on(listener),
    set(name, value) {
      const checked = schemaOf(name)?.safeParse(value);
      if (!checked) return { ok: false, message: `Unknown setting ${fields[name].key}` };
      if (!checked.success) return { ok: false, message: checked.error.issues[0]?.message ?? 'Not a valid value' };
      const accepted = checked.data as T[typeof name];
      advance(name);
      apply(name, accepted);
      settings.set(fields[name].key, accepted).catch((error: unknown) => {
        if (disposed) return;
        reportError(error);
        options.onWriteFailed?.(error);
        void load(name);
      });
      return { ok: true, value: accepted };
    },
    reload: loadAll,
    dispose() { disposed = true; off.dispose(); listeners.clear(); },
  };
}
