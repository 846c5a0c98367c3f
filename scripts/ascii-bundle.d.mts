/**
 * Types for the ASCII rewriting, on text or on a file.
 */
export function escapeToAscii(source: string): { text: string; escaped: number; left: number };
export function asciiBundle(file: string): { escaped: number; left: number };
