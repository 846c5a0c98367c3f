// The console completion's command documentation: the connector's own command table (names and
// classes) joined with the argument trees and texts of the shipped `completion/commands.json`.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { COMMANDS, type CommandClass } from '../commands';

/** One node of a command's argument tree, in the Redis command documentation's shape. */
export interface ArgumentNode {
  name: string;
  type: string;
  token?: string | undefined;
  display?: string | undefined;
  optional?: boolean | undefined;
  multiple?: boolean | undefined;
  multiple_token?: boolean | undefined;
  arguments?: ArgumentNode[] | undefined;
}

const ArgumentNodeSchema: z.ZodType<ArgumentNode> = z.lazy(() =>
  z.object({
    name: z.string(),
    type: z.string(),
    token: z.string().optional(),
    display: z.string().optional(),
    optional: z.boolean().optional(),
    multiple: z.boolean().optional(),
    multiple_token: z.boolean().optional(),
    arguments: z.array(ArgumentNodeSchema).optional(),
  }),
);

const DocumentedCommandSchema = z.object({
  name: z.string(),
  group: z.string(),
  summary: z.string().optional(),
  since: z.string().optional(),
  complexity: z.string().optional(),
  arguments: z.array(ArgumentNodeSchema).optional(),
  deprecated_since: z.string().optional(),
  replaced_by: z.string().optional(),
});

export const CommandDocumentationSchema = z.object({ commands: z.array(DocumentedCommandSchema) });

/** One command or subcommand as the completion reads it. */
export interface CompletionCommand {
  name: string;
  container: boolean;
  group: string;
  class?: CommandClass;
  arguments?: ArgumentNode[];
  summary?: string;
  since?: string;
  complexity?: string;
  deprecated_since?: string;
  replaced_by?: string;
}

/** The table the provider reads. */
export interface CommandCatalogue {
  commands: readonly CompletionCommand[];
  byName: ReadonlyMap<string, CompletionCommand>;
  topLevelNames: ReadonlySet<string>;
}

/** The file the documentation ships in, inside the extension folder. */
export const DOCUMENTATION_FILE = path.join('completion', 'commands.json');

/** Joins the command table with the documentation: every table command once, in table order. */
export function buildCatalogue(documentation: z.infer<typeof CommandDocumentationSchema>): CommandCatalogue {
  const docs = new Map(documentation.commands.map((entry) => [entry.name, entry]));
  const containers = new Set<string>();
  for (const entry of COMMANDS) {
    const space = entry.name.indexOf(' ');
    if (space > 0) containers.add(entry.name.slice(0, space));
  }
  const commands: CompletionCommand[] = [];
  const seen = new Set<string>();
  const add = (name: string, container: boolean, cls: CommandClass | undefined) => {
    if (seen.has(name)) return;
    seen.add(name);
    const doc = docs.get(name);
    const command: CompletionCommand = { name, container, group: doc?.group ?? (container ? 'container' : 'generic') };
    if (cls !== undefined) command.class = cls;
    if (doc?.arguments !== undefined) command.arguments = doc.arguments;
    for (const field of ['summary', 'since', 'complexity', 'deprecated_since', 'replaced_by'] as const) {
      const value = doc?.[field];
      if (value !== undefined) command[field] = value;
    }
    commands.push(command);
  };
  for (const entry of COMMANDS) {
    const space = entry.name.indexOf(' ');
    if (space > 0) add(entry.name.slice(0, space), true, undefined);
    add(entry.name, false, entry.class);
  }
  for (const doc of documentation.commands) if (!seen.has(doc.name)) add(doc.name, containers.has(doc.name), undefined);
  return {
    commands: Object.freeze(commands),
    byName: new Map(commands.map((command) => [command.name, command])),
    topLevelNames: new Set(commands.filter((command) => !command.name.includes(' ')).map((command) => command.name)),
  };
}

/** Reads the shipped documentation once and joins it with the command table. */
export function loadCatalogue(extensionPath: string): CommandCatalogue {
  const parsed = CommandDocumentationSchema.parse(JSON.parse(readFileSync(path.join(extensionPath, DOCUMENTATION_FILE), 'utf8')));
  return buildCatalogue(parsed);
}
