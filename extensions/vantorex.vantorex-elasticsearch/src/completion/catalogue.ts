// The API catalogues the request completion knows the search API through: endpoints, query and
// aggregation types and body params, one per distribution, filtered to the server's version.
import { z } from 'zod';
// Bundled with the code, so a catalogue cannot go missing or be damaged apart from the extension.
import elasticsearchFile from '../../completion/elasticsearch.json';
import opensearchFile from '../../completion/opensearch.json';

const ParamSchema = z.object({
  name: z.string(),
  type: z.string(),
  description: z.string(),
  since: z.string().optional(),
  deprecated: z.literal(true).optional(),
  container: z.enum(['query', 'aggs']).optional(),
  field: z.literal(true).optional(),
  values: z.array(z.string()).optional(),
  boolean: z.literal(true).optional(),
});

const TypeSchema = z.object({
  name: z.string(),
  description: z.string(),
  since: z.string().optional(),
  deprecated: z.literal(true).optional(),
  params: z.array(ParamSchema),
  fieldKeyed: z.enum(['only', 'also']).optional(),
  container: z.literal('query').optional(),
});

const EndpointSchema = z.object({
  name: z.string(),
  methods: z.array(z.string()),
  path: z.string(),
  description: z.string(),
  since: z.string().optional(),
  deprecated: z.literal(true).optional(),
});

export const CatalogueSchema = z.object({
  format: z.literal(1),
  // Where the data came from: the public API specification (and, where known, its commit), its licence.
  source: z.object({
    repository: z.string().url(),
    commit: z.string().regex(/^[0-9a-f]{40}$/).optional(),
    license: z.string(),
  }).catchall(z.string()),
  // The SHA-256 of the script that generated the endpoints: documents the data, read by nothing.
  generator: z.string().regex(/^[0-9a-f]{64}$/),
  endpoints: z.array(EndpointSchema),
  queries: z.array(TypeSchema),
  aggregations: z.array(TypeSchema),
  bodies: z.record(z.string(), z.array(ParamSchema)),
});

export type CompletionCatalogue = z.infer<typeof CatalogueSchema>;
export type CatalogueEndpoint = z.infer<typeof EndpointSchema>;
export type CatalogueType = z.infer<typeof TypeSchema>;
export type CatalogueParam = z.infer<typeof ParamSchema>;

/** Both catalogues by id, checked once when the extension loads. */
export const CATALOGUES: ReadonlyMap<string, CompletionCatalogue> = new Map([
  ['elasticsearch', CatalogueSchema.parse(elasticsearchFile)],
  ['opensearch', CatalogueSchema.parse(opensearchFile)],
]);

/** The catalogue of a distribution id: only "elasticsearch" and "opensearch" have one. */
export function loadCatalogue(id: string): CompletionCatalogue | undefined {
  return CATALOGUES.get(id);
}

const partsOf = (version: string): [number, number, number] => {
  const parts = version.split(/[.-]/).slice(0, 3).map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number(digits[0]) : 0;
  });
  return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0];
};

/** Whether a thing that came in `since` exists on a server of `version`; pre-release tags are ignored. */
export function availableOn(since: string | undefined, version: string): boolean {
  if (since === undefined) return true;
  const want = partsOf(since);
  const have = partsOf(version);
  for (let i = 0; i < 3; i++) if (want[i] !== have[i]) return have[i]! > want[i]!;
  return true;
}

export const params = (list: readonly CatalogueParam[], version: string) => list.filter((param) => availableOn(param.since, version));
export const typesOn = (list: readonly CatalogueType[], version: string) =>
  list.filter((type) => availableOn(type.since, version)).map((type) => ({ ...type, params: params(type.params, version) }));

/** A copy of the catalogue with what the server's version has; the given catalogue is never changed. */
export function catalogueFor(catalogue: CompletionCatalogue, version: string): CompletionCatalogue {
  return {
    ...catalogue,
    endpoints: catalogue.endpoints.filter((endpoint) => availableOn(endpoint.since, version)),
    queries: typesOn(catalogue.queries, version),
    aggregations: typesOn(catalogue.aggregations, version),
    bodies: Object.fromEntries(Object.entries(catalogue.bodies).map(([name, list]) => [name, params(list, version)])),
  };
}
