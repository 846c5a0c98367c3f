// Authentication in the host: renewal of AWS tokens and the link to the protected sessions.
export { hostProtectionLink, type ProtectionLink } from './protection-link';
