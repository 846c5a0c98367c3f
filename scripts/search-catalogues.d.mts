export function generateCatalogues(root?: string): { elasticsearch: string; opensearch: string };
export const CATALOGUE_FILES: Readonly<{ elasticsearch: string; opensearch: string }>;
