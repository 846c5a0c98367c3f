// What a page feature is: its module shape, the registries features share, and error reports.
export { type ErrorReporter, type FeatureRecord, type Registries, type RegistryKey, type RendererContext, createMainReporter, createRegistries, registerRendererFeatures, registryKey, reportSafely } from './boot';
export { perContext } from './context-state';
