/**
 * Declares the notices writer for TypeScript callers; it returns the package count.
 */
export function writeThirdPartyNotices(root: string, outFile: string): number;
