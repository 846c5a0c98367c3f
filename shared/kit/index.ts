// The connector kit: what every connector extension builds its sessions' answers with.
export * from './handles';
export * from './row-buffer';
