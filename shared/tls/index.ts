export { TLS_CODE_CLASSES, classifyTlsCode, endpointText, mapTlsError, tlsClassError, tlsFailureCode } from './map-tls-error';
export { modeOf, type ImplementedTlsMode } from './mode-of';
export { tlsErrorCode, type TlsErrorClass } from './tls-error-classes';
export { isNetworkOrDevicePath } from './material-paths';
export { MODE_HINT } from './tls-hints';
export { serverNameOf } from './server-name';
