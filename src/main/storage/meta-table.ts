import { registerMigration } from './migration-registry';

/** The first migration: small named values of the main process. */
export const META_MIGRATION = Object.freeze({
  name: 'meta',
  version: 1,
  sql: 'CREATE TABLE meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) STRICT',
});

let registered = false;

/** Registers the `meta` migration once. */
export function registerMetaMigration(): void {
  if (registered) return;
  registered = true;
  registerMigration(META_MIGRATION.name, META_MIGRATION.version, META_MIGRATION.sql);
}
