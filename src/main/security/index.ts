// The application scheme and the page guards.
export { createAppProtocolHandler, serve, resolveRequestPath, containedFile, CONTENT_TYPES, type AppProtocolHandlerOptions } from './app-protocol';
export {
  createResponseDecoratorRegistry, registerResponseDecorator, sharedResponseDecorators,
  type ResponseDecorator, type ResponseDecoratorRegistry, type DecoratorEntry,
} from './response-decorators';
export {
  CONTENT_SECURITY_POLICY, NONCE_BYTES, contentSecurityPolicy, documentContentSecurityPolicy, createCspNonce,
  injectNonceMeta, isDocumentLoad, withDocumentCsp, withCsp, createCspDecorator,
} from './content-security-policy';
export {
  APP_ALLOWED_PERMISSIONS, DEV_SERVER_URL_ENV, EXTERNAL_ALLOW_LIST, allowedExternalUrl, createNavigationGuard,
  createPermissionHandler, createWindowOpenHandler, describeUrlForLog, installSecurityGuards, isAllowed, originOf,
  trustedOrigins, type GuardedApplication,
} from './guards';
