// The `consoles` namespace of the main contract: the console index and the consoles' files.
import { z } from 'zod';
import { WAITS_ON_USER, request } from '../rpc/index';

/** The tab kind of a console's editor tab, as the page's tabs and the workspace's saved layout name it. */
export const CONSOLE_TAB_KIND = 'console.editor';

/** Bounds of console records: a console holds statements, not data dumps. */
export const CONSOLE_LIMITS = Object.freeze({
  /** A user SQL file read into a console: big migration scripts fit, a dump does not. */
  fileBytes: 16 * 1024 * 1024,
  /** A console's text crossing the port, in UTF-16 code units. */
  textChars: 16 * 1024 * 1024,
  /** Consoles in one workspace's index. */
  entries: 1000,
  path: 4096,
  /** A caret offset. */
  caret: 16 * 1024 * 1024,
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** A console or connection id: a UUID of either case. */
export const ConsoleIdSchema = z.string().regex(UUID);

const CaretSchema = z.strictObject({
  anchor: z.number().int().min(0).max(CONSOLE_LIMITS.caret),
  head: z.number().int().min(0).max(CONSOLE_LIMITS.caret),
});

/** One console of a workspace's index, as the page sees it. */
export const ConsoleIndexEntrySchema = z.strictObject({
  id: ConsoleIdSchema,
  connectionId: z.string().min(1).max(256),
  filePath: z.string().min(1).max(CONSOLE_LIMITS.path).optional(),
  caret: CaretSchema,
  /** The saved query the console's tab is bound to, so Save keeps writing to it after a restart. */
  savedQueryId: z.string().min(1).max(256).optional(),
});
/** One console of a workspace's index. */
export type ConsoleIndexEntry = z.infer<typeof ConsoleIndexEntrySchema>;

/** An index entry as main stores it: a bound path carries main's tag, which the page never sees. */
export const StoredConsoleEntrySchema = ConsoleIndexEntrySchema.extend({ fileTag: z.string().regex(/^[0-9a-f]{64}$/).optional() });
/** A stored index entry. */
export type StoredConsoleEntry = z.infer<typeof StoredConsoleEntrySchema>;

/** A workspace's console index. */
export const ConsoleIndexSchema = z.array(StoredConsoleEntrySchema).max(CONSOLE_LIMITS.entries);

const TextSchema = z.string().max(CONSOLE_LIMITS.textChars);

export const consolesInputSchemas = Object.freeze({
  list: z.undefined(),
  updateIndex: z.strictObject({ consoles: z.array(ConsoleIndexEntrySchema).max(CONSOLE_LIMITS.entries), workspaceId: ConsoleIdSchema.optional() }),
  read: z.strictObject({ consoleId: ConsoleIdSchema }),
  write: z.strictObject({ consoleId: ConsoleIdSchema, text: TextSchema }),
  delete: z.strictObject({ consoleId: ConsoleIdSchema, workspaceId: ConsoleIdSchema.optional() }),
  openFile: z.undefined(),
  save: z.strictObject({ consoleId: ConsoleIdSchema, text: TextSchema }),
  saveAs: z.strictObject({ consoleId: ConsoleIdSchema, text: TextSchema }),
});

/** A file a console was saved to or opened from. */
export const ConsoleFileRefSchema = z.strictObject({ path: z.string().min(1).max(CONSOLE_LIMITS.path), name: z.string() });
export type ConsoleFileRef = z.infer<typeof ConsoleFileRefSchema>;

/** The code of an auto-save refused for want of room; its message names the disk. */
export const CONSOLE_TEXT_DISK_FULL = 'DISK_FULL';

export const CONSOLES_KINDS = Object.freeze({
  list: request(consolesInputSchemas.list, z.strictObject({ workspaceId: z.string(), consoles: z.array(ConsoleIndexEntrySchema) })),
  updateIndex: request(consolesInputSchemas.updateIndex, z.void()),
  read: request(consolesInputSchemas.read, z.strictObject({ text: TextSchema, fileText: TextSchema.optional() })),
  write: request(consolesInputSchemas.write, z.void()),
  delete: request(consolesInputSchemas.delete, z.void()),
  openFile: request(consolesInputSchemas.openFile, ConsoleFileRefSchema.extend({ text: TextSchema }).nullable(), { callTimeout: WAITS_ON_USER }),
  save: request(consolesInputSchemas.save, ConsoleFileRefSchema),
  saveAs: request(consolesInputSchemas.saveAs, ConsoleFileRefSchema.nullable(), { callTimeout: WAITS_ON_USER }),
});
