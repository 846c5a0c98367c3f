// The explorer's shared pieces: the schema selection and its glob language.
export * from './schema-selection';
