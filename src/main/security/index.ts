// The application scheme and the page guards.
export { createAppProtocolHandler } from './app-protocol';
export { DEV_SERVER_URL_ENV } from './guards';
export { withCsp } from './content-security-policy';
