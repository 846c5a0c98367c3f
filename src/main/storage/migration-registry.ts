import { MigrationError } from './app-db-error';

/** One numbered migration of "app.db". */
export interface Migration {
  readonly name: string;
  readonly version: number;
  readonly sql: string;
}

/** A registry of migrations, sealed when the database opens. */
export interface MigrationRegistry {
  register(name: string, version: number, sql: string): void;
  list(): Migration[];
  seal(): void;
}

const blank = (text: unknown): boolean => typeof text !== 'string' || text.trim() === '';

/** A migration registry holding `initial`. */
export function createMigrationRegistry(initial: readonly Migration[] = []): MigrationRegistry {
  const byVersion = new Map<number, Migration>();
  let sealed = false;
  const registry: MigrationRegistry = {
    register(name, version, sql) {
      if (sealed) {
        throw new MigrationError(
          `Migration "${name}" was registered after app.db was opened. Call registerMigration at module scope of your feature's startup so it runs before the storage step.`,
        );
      }
      if (blank(name)) throw new MigrationError('A migration needs a non-empty name');
      if (!Number.isSafeInteger(version) || version < 1) {
        throw new MigrationError(`Migration "${name}" has version ${String(version)}; versions are positive integers`);
      }
      if (blank(sql)) throw new MigrationError(`Migration "${name}" has no SQL`);
      const taken = byVersion.get(version);
      if (taken !== undefined) {
        throw new MigrationError(`Migration version ${version} is taken by "${taken.name}"; "${name}" needs another version`);
      }
      for (const other of byVersion.values()) {
        if (other.name === name) throw new MigrationError(`A migration named "${name}" is already registered`);
      }
      byVersion.set(version, Object.freeze({ name, version, sql }));
    },
    list: () => [...byVersion.values()].sort((a, b) => a.version - b.version),
    seal() {
      sealed = true;
    },
  };
  for (const migration of initial) registry.register(migration.name, migration.version, migration.sql);
  return registry;
}

/** The main process's migration registry. */
export const appDbMigrations = createMigrationRegistry();

/** Registers a migration of "app.db"; call at module scope of a start-up step module. */
export function registerMigration(name: string, version: number, sql: string): void {
  appDbMigrations.register(name, version, sql);
}

/** A scrub that empties what must not survive in a backup copy. */
export interface BackupScrub {
  readonly name: string;
  readonly sinceVersion: number;
  readonly sql: string;
}

const scrubs = new Map<string, BackupScrub>();

/** Adds a backup scrub under its name, replacing one of the same name in its place. */
export function registerBackupScrub(scrub: BackupScrub): void {
  scrubs.set(scrub.name, Object.freeze({ ...scrub }));
}

/** The registered backup scrubs, in first-registration order of their names. */
export function registeredBackupScrubs(): BackupScrub[] {
  return [...scrubs.values()];
}
