// Authentication in the host: renewal of AWS tokens and the link to the protected sessions.
export { createProtectionLink, hostProtectionLink, type ProtectionLink, type ProtectionSource } from './protection-link';
