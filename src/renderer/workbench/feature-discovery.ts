// Kept out of the workbench's entry: the eager glob imports every feature, and features import the
// entry, so only the page's mount may load it.
import type { FeatureRecord } from '../platform/features/index';

/** The page's features, found by their folder's feature module. */
export function discoverRendererFeatures(): FeatureRecord {
  return import.meta.glob('../*/feature.ts', { eager: true }) as FeatureRecord;
}
