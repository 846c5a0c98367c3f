/**
 * Gives TypeScript callers, such as the test, the types of dead-exports.mjs; a signature changed
 * there must be changed here too.
 */
export const PRODUCTION_ROOTS: string[];
export function isProductionFile(file: string): boolean;
export function exportedNames(text: string): Set<string>;
export function wordCounts(text: string, file?: string): Map<string, number>;
export function sourceFiles(root: string): string[];
export function deadExports(files: readonly string[], read: (file: string) => string | undefined): { file: string; name: string }[];
export function deadExportsOf(root: string): { file: string; name: string }[];
