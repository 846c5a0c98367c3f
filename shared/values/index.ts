export * from './base64';
export * from './cell-value';
export * from './cut-text';
export * from './document-value';
export * from './encode-value';
export * from './member-presence';
export * from './stringify-document';
export * from './utf8';
export { define, numberValue, parseJsonDocument, wrapObject } from './parse-json-document';
