// Main's `consoles` namespace as the console workspace calls it, over the page's typed client of main.
import type { ClientOf } from '@shared/rpc';
import type { CONSOLES_KINDS, ConsoleFileRef, ConsoleIndexEntry } from '@shared/contracts/consoles';

/** Main's `consoles` namespace as the workspace calls it. */
export interface ConsolesPort {
  list(): Promise<{ workspaceId: string; consoles: ConsoleIndexEntry[] }>;
  updateIndex(input: { consoles: ConsoleIndexEntry[]; workspaceId?: string }): Promise<void>;
  read(input: { consoleId: string }): Promise<{ text: string; fileText?: string | undefined }>;
  write(input: { consoleId: string; text: string }): Promise<void>;
  delete(input: { consoleId: string; workspaceId?: string }): Promise<void>;
  openFile(): Promise<(ConsoleFileRef & { text: string }) | null>;
  save(input: { consoleId: string; text: string }): Promise<ConsoleFileRef>;
  saveAs(input: { consoleId: string; text: string }): Promise<ConsoleFileRef | null>;
}

/** The part of main's client the workspace uses. */
export interface ConsolesMain { readonly consoles: ClientOf<typeof CONSOLES_KINDS> }

/** The consoles port over the page's main client; each call waits for the client. */
export function consolesPortOf(getMainRpc: () => Promise<ConsolesMain>): ConsolesPort {
  const main = async () => (await getMainRpc()).consoles;
  return {
    list: async () => (await main()).list(undefined),
    updateIndex: async (input) => (await main()).updateIndex(input),
    read: async (input) => (await main()).read(input),
    write: async (input) => (await main()).write(input),
    delete: async (input) => (await main()).delete(input),
    openFile: async () => (await main()).openFile(undefined),
    save: async (input) => (await main()).save(input),
    saveAs: async (input) => (await main()).saveAs(input),
  };
}
