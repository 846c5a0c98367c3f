// Redaction is shared with the extension hosts; main code may keep importing it from here.
export * from '@shared/redaction';
