import { z } from 'zod';
import { VANTOREX_ERROR_CODES } from '../errors/index';
import { defineContract, request } from '../rpc/index';
import { BOOLEAN_CAPABILITIES, RESULT_KINDS } from './extension-api-capabilities';

/** Parent-port channel on which main hands a new host its control-plane port. */
export const CONTROL_PLANE_CHANNEL = 'vx:control-plane';

/** Exit code of a host that died of an uncaught exception; main reads it as an abnormal exit. */
export const HOST_UNCAUGHT_EXCEPTION_EXIT_CODE = 70;
/** Exit code of a host that could not start. */
export const HOST_START_FAILURE_EXIT_CODE = 1;

/** Default deadline of a `test` or `connect`, in the broker and in the host. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
/** Session ids in one `activity` call; the host refuses more. */
export const MAX_ACTIVITY_SESSION_IDS = 1000;
/** The host's wait for a connector's answer whether a session is in a transaction. */
export const IN_TRANSACTION_TIMEOUT_MS = 1500;
/** The host's wait for a session's read-only results to stop before an idle close. */
export const STOP_RESULTS_TIMEOUT_MS = 5000;
/** Main's deadline for `describe`. */
export const DEFAULT_DESCRIBE_TIMEOUT_MS = 30_000;
/** Main's call time-out of `shutdown`. */
export const SHUTDOWN_TIMEOUT_MS = 5000;

// ---------------------------------------------------------------------------
// Host description

/** TLS modes a connector may offer. */
export const TLS_MODES = Object.freeze(['disable', 'prefer', 'require', 'verify-ca', 'verify-full', 'verify-pinned'] as const);
/** Authentication methods a connector may offer. */
export const AUTH_METHODS = Object.freeze([
  'none',
  'password',
  'userPassword',
  'aclUser',
  'apiKey',
  'bearer',
  'clientCert',
  'pgpass',
  'external',
  'awsIam',
  'awsSecret',
  'awsCredentials',
] as const);
export type AuthMethod = (typeof AUTH_METHODS)[number];

/** Connectors one host description may list. */
export const MAX_DESCRIBED_CONNECTORS = 256;
/** Bounds of a preset description. */
export const PRESET_DESCRIPTION_LIMITS = Object.freeze({
  presets: 32,
  text: 256,
  description: 1024,
  configKeys: 64,
  options: 32,
  optionValue: 1024,
  maxConnectTimeoutMs: 3_600_000,
});

const text = (max: number) => z.string().min(1).max(max);
const PRESET_ID = /^[a-z0-9][a-z0-9-]*$/;
const presetIdSchema = text(PRESET_DESCRIPTION_LIMITS.text).regex(PRESET_ID);
const tlsModeSchema = z.enum(TLS_MODES);
const authMethodSchema = z.enum(AUTH_METHODS);

/** The connection security a connector offers. */
export const securityDeclarationSchema = z.strictObject({
  tls: z
    .strictObject({
      modes: z.array(tlsModeSchema).min(1).max(6),
      default: tlsModeSchema,
      clientCert: z.boolean(),
      pkcs12: z.boolean(),
      serverNameOverride: z.boolean(),
      minVersion: z.boolean(),
      preferStrategy: z.enum(['core-retry', 'unsupported']).optional(),
    })
    .optional(),
  auth: z
    .array(z.strictObject({ id: authMethodSchema, label: text(256).optional() }))
    .min(1)
    .max(12),
  endpoint: z
    .strictObject({ hostField: text(256), portField: text(256), defaultPort: z.int().min(1).max(65535) })
    .optional(),
  // For a connector that names its servers in one field of several entries (node URLs, contact points)
  // rather than a host and a port: the field whose first entry's host is the connection's host for the
  // page's loopback rules. Unlike `endpoint` it does not say which server stored secrets belong to.
  hostField: text(256).optional(),
  discoversPeers: z.boolean().optional(),
});
/** A connector's security declaration. */
export type SecurityDeclaration = z.infer<typeof securityDeclarationSchema>;

const maxKeys = (limit: number) => (value: object) => Object.keys(value).length <= limit;

/** A ready-made starting point for a new connection. */
export const presetDescriptionSchema = z.strictObject({
  id: presetIdSchema,
  displayName: text(PRESET_DESCRIPTION_LIMITS.text),
  description: z.string().max(PRESET_DESCRIPTION_LIMITS.description).optional(),
  prefill: z.strictObject({
    config: z
      .record(text(PRESET_DESCRIPTION_LIMITS.text), z.json())
      .refine(maxKeys(PRESET_DESCRIPTION_LIMITS.configKeys), `At most ${PRESET_DESCRIPTION_LIMITS.configKeys} keys`)
      .optional(),
    security: z
      .strictObject({
        tls: z
          .strictObject({ mode: tlsModeSchema, ca: z.strictObject({ builtin: presetIdSchema }).optional() })
          .optional(),
        auth: z
          .strictObject({
            method: authMethodSchema,
            options: z
              .record(
                text(PRESET_DESCRIPTION_LIMITS.text),
                z.union([z.string().max(PRESET_DESCRIPTION_LIMITS.optionValue), z.number(), z.boolean()]),
              )
              .refine(maxKeys(PRESET_DESCRIPTION_LIMITS.options), `At most ${PRESET_DESCRIPTION_LIMITS.options} options`)
              .optional(),
          })
          .optional(),
      })
      .optional(),
    connectTimeoutMs: z.int().min(1000).max(PRESET_DESCRIPTION_LIMITS.maxConnectTimeoutMs).optional(),
  }),
});

/** Resolved capabilities as a host describes them: every flag present, at most four result kinds. */
export const resolvedCapabilitiesSchema = z.strictObject({
  ...(Object.fromEntries(BOOLEAN_CAPABILITIES.map((name) => [name, z.boolean()])) as Record<
    (typeof BOOLEAN_CAPABILITIES)[number],
    z.ZodBoolean
  >),
  resultKinds: z.array(z.enum(RESULT_KINDS)).max(4),
});

/** One connector of a host description. */
export const describedConnectorSchema = z.strictObject({
  id: text(256),
  capabilities: resolvedCapabilitiesSchema,
  security: securityDeclarationSchema.nullable(),
  // May be absent, but never present without a value.
  presets: z.array(presetDescriptionSchema).max(PRESET_DESCRIPTION_LIMITS.presets).exactOptional(),
});
export type DescribedConnector = z.infer<typeof describedConnectorSchema>;

/** What `host.describe` answers. */
export const hostDescriptionSchema = z.strictObject({
  extensionId: text(256),
  apiVersion: text(64),
  connectors: z.array(describedConnectorSchema).max(MAX_DESCRIBED_CONNECTORS),
});
/** A host's description of itself. */
export type HostDescription = z.infer<typeof hostDescriptionSchema>;

// ---------------------------------------------------------------------------
// Reports from a host to main

/** Longest text (UTF-16 units) of a report; texts may be empty. */
export const MAX_REPORT_TEXT = 16 * 1024;
/** Kinds of warning a host reports. */
export const HOST_WARNING_KINDS = Object.freeze([
  'unhandledRejection',
  'uncaughtException',
  'deactivateFailed',
  'shutdownHookFailed',
] as const);
export type HostWarningKind = (typeof HOST_WARNING_KINDS)[number];

const reportText = z.string().max(MAX_REPORT_TEXT);
const errorCodeSchema = z.enum(VANTOREX_ERROR_CODES);

export const activationFailedInputSchema = z.strictObject({
  phase: z.enum(['load', 'activate']),
  code: errorCodeSchema,
  message: reportText,
  detail: reportText.optional(),
  stack: reportText.optional(),
});
export type ActivationFailedReport = z.infer<typeof activationFailedInputSchema>;

export const hostWarningInputSchema = z.strictObject({
  kind: z.enum(HOST_WARNING_KINDS),
  code: errorCodeSchema,
  message: reportText,
  stack: reportText.optional(),
});
export type HostWarningReport = z.infer<typeof hostWarningInputSchema>;

// ---------------------------------------------------------------------------
// The session namespace

/** TLS material of connect parameters. */
export const connectTlsSchema = z.union([
  z.strictObject({ mode: z.literal('disable') }),
  z.strictObject({
    mode: z.enum(['require', 'verify-ca', 'verify-full']),
    ca: z.array(z.string()).optional(),
    cert: z.string().optional(),
    key: z.string().optional(),
    passphrase: z.string().optional(),
    servername: z.string().optional(),
    minVersion: z.enum(['TLSv1.2', 'TLSv1.3']),
  }),
]);
/** TLS material of connect parameters. */
export type ConnectTls = z.infer<typeof connectTlsSchema>;

/** Authentication of connect parameters. */
export const connectAuthSchema = z.object({
  method: authMethodSchema,
  username: z.string().optional(),
  secrets: z.record(z.string(), z.string()),
  options: z.record(z.string(), z.unknown()).optional(),
});
/** Authentication of connect parameters. */
export type ConnectAuth = z.infer<typeof connectAuthSchema>;

/** An endpoint the connector connects to in place of its configured host and port. */
export const connectEndpointSchema = z.object({
  host: z.string(),
  port: z.int().min(0).max(65535),
  tunnelled: z.boolean().optional(),
});
/** An endpoint of connect parameters. */
export type ConnectEndpoint = z.infer<typeof connectEndpointSchema>;

/** Connect parameters as main sends them (the host adds `renewAuth`). */
export const connectParamsSchema = z.object({
  config: z.record(z.string(), z.unknown()),
  auth: connectAuthSchema,
  tls: connectTlsSchema.optional(),
  endpoint: connectEndpointSchema.optional(),
});
/** Connect parameters as they cross the control plane. */
export type ConnectParamsWire = z.infer<typeof connectParamsSchema>;

/** Contributors' connect data: named parts. */
export const connectDataSchema = z.record(z.string(), z.unknown());

export const sessionTestInputSchema = z.object({
  connectorId: z.string(),
  params: connectParamsSchema,
  data: connectDataSchema,
  timeoutMs: z.number().optional(),
});

/** Answer of `session.test`: the connector's test result. Main keeps the `message` of each warning. */
export const sessionTestResultSchema = z.object({
  serverProduct: z.string(),
  serverVersion: z.string(),
  warnings: z.array(z.unknown()).optional(),
});
export type SessionTestResult = z.infer<typeof sessionTestResultSchema>;

export const sessionConnectInputSchema = z.object({
  sessionId: z.string(),
  connectionId: z.string(),
  connectorId: z.string(),
  params: connectParamsSchema,
  data: connectDataSchema,
  timeoutMs: z.number().optional(),
});

export const sessionConnectResultSchema = z.object({
  sessionId: z.string(),
  serverVersion: z.string().nullable(),
});

/** Input of `session.close`; `ifIdleForMs` or `requireNoTransaction` makes it a close only when idle. */
export const sessionCloseInputSchema = z.object({
  sessionId: z.string(),
  ifIdleForMs: z.number().optional(),
  requireNoTransaction: z.boolean().optional(),
});

/** Why a close only when idle was skipped. */
export const CLOSE_SKIP_REASONS = Object.freeze(['busy', 'recent', 'transaction'] as const);

/** Answer of `session.close`: closed, or skipped with a reason. Main reads only `closed`. */
export const sessionCloseResultSchema = z.union([
  z.object({ closed: z.literal(true) }),
  z.object({ closed: z.literal(false).optional(), skipped: z.enum(CLOSE_SKIP_REASONS) }),
]);
export type SessionCloseResult = z.infer<typeof sessionCloseResultSchema>;

export const sessionActivityInputSchema = z.object({
  sessionIds: z.array(z.string()).max(MAX_ACTIVITY_SESSION_IDS),
  includeTransaction: z.boolean().optional(),
  idleForMs: z.number().optional(),
});

/** One session's entry in an `activity` answer. */
export const sessionActivityEntrySchema = z.strictObject({
  sessionId: z.string().max(256),
  idleMs: z.number().min(0),
  busy: z.boolean(),
  inTransaction: z.union([z.boolean(), z.literal('unknown')]).optional(),
  readOnlyResults: z.literal(true).optional(),
  transactionUnsupported: z.literal(true).optional(),
});
export type SessionActivityEntry = z.infer<typeof sessionActivityEntrySchema>;

export const sessionActivityResultSchema = z.strictObject({
  sessions: z.array(sessionActivityEntrySchema).max(MAX_ACTIVITY_SESSION_IDS),
});

// ---------------------------------------------------------------------------
// Method tables and contracts

/** Methods of the `host` namespace that the host serves. */
export const HOST_CONTROL_KINDS = Object.freeze({
  describe: request(z.undefined(), hostDescriptionSchema),
  ping: request(z.undefined(), z.strictObject({})),
  shutdown: request(z.undefined(), z.strictObject({})),
});
/** Methods of the `session` namespace that the host serves, with the schemas of their inputs and answers. */
export const SESSION_KINDS = Object.freeze({
  test: request(sessionTestInputSchema, sessionTestResultSchema),
  connect: request(sessionConnectInputSchema, sessionConnectResultSchema),
  close: request(sessionCloseInputSchema, sessionCloseResultSchema),
  activity: request(sessionActivityInputSchema, sessionActivityResultSchema),
});
/** Methods of the `host` namespace that main serves to every host. */
export const HOST_EVENTS_KINDS = Object.freeze({
  activationFailed: request(activationFailedInputSchema, z.void()),
  warning: request(hostWarningInputSchema, z.void()),
});
/** Input schemas of the `host` namespace main serves, by method. */
export const hostEventsValidators = Object.freeze({
  activationFailed: HOST_EVENTS_KINDS.activationFailed.input,
  warning: HOST_EVENTS_KINDS.warning.input,
});

/** What main calls on a host: its `host` and `session` namespaces. */
export const HOST_SERVED_KINDS = Object.freeze({ host: HOST_CONTROL_KINDS, session: SESSION_KINDS });

/** The contract main calls and a host serves. */
export const hostControlContract = defineContract(HOST_SERVED_KINDS);
