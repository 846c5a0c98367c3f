export {
  TLS_CODE_CLASSES,
  TLS_DISCONNECTED_CODE,
  classifyTlsCode,
  endpointText,
  mapTlsError,
  tlsClassError,
  tlsFailureCode,
  type TlsFailureContext,
} from './map-tls-error';
export { IMPLEMENTED_TLS_MODES, modeOf, type ImplementedTlsMode } from './mode-of';
export { TLS_ERROR_CLASSES, TLS_ERROR_CODES, tlsErrorCode, type TlsErrorClass } from './tls-error-classes';
export { isNetworkOrDevicePath } from './material-paths';
export { HINTS, MATERIAL_FALLBACK, MATERIAL_HINTS, MODE_HINT, type TlsHintInput } from './tls-hints';
export { serverNameOf } from './server-name';
