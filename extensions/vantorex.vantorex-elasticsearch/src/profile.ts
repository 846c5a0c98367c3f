// What a connection learned about its server, read by every module of the session.
import type { Distribution } from './auth';

export type ServerCapabilities = {
  paging: 'es-pit' | 'opensearch-pit' | 'scroll';
  dataStreams: boolean;
  componentTemplates: boolean;
  catalogue: Distribution;
};

export type ServerProfile = { distribution: Distribution; major: number; minor: number; version: string; clusterName: string; capabilities: ServerCapabilities };

export const SUPPORTED_ELASTICSEARCH_MAJORS = [8, 9];
export const SUPPORTED_OPENSEARCH_MAJORS = [2, 3];
/** OpenSearch's point in time with search_after over _shard_doc came with 2.10. */
export const OPENSEARCH_SHARD_DOC = { major: 2, minor: 10 };
/** The oldest OpenSearch release this connector is tested with. */
export const TESTED_OPENSEARCH = { major: 2, minor: 19 };

export const atLeast = (profile: { major: number; minor: number }, release: { major: number; minor: number }) =>
  profile.major > release.major || (profile.major === release.major && profile.minor >= release.minor);

export function distributionName(distribution: Distribution): string {
  return distribution === 'opensearch' ? 'OpenSearch' : 'Elasticsearch';
}
