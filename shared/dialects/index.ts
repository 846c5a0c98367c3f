export * from './code-unit-set';
export * from './dialect-schema';
export * from './lexer';
export * from './safe-pattern';
export * from './split';
