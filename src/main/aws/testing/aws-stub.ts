// Loopback stand-ins for STS, SSO and Secrets Manager that record which credentials signed each call.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** One call the stub answered. */
export interface StubCall {
  /**
   * Chosen from the shape of the request, not from its signature: `secretsmanager`, `sso`, `sts`,
   * or `unknown` when no shape fits.
   */
  service: string;
  action: string;
  /**
   * The access key id, `region` and `signedService` are read together from the Authorization
   * header, so either all three are present or none is.
   */
  accessKeyId?: string;
  region?: string;
  signedService?: string;
  sessionToken?: string;
  /**
   * The JSON body for Secrets Manager, the query plus `bearer` for SSO, the form fields for STS,
   * and empty for an unknown service.
   */
  params: Record<string, string>;
  body: string;
}

/** An answer: a status and a body. */
export type StubAnswer = { status?: number; body: string; contentType?: string };
/** Decides an answer for a call; nothing falls back to the built-in answer. */
export type StubHandler = (call: StubCall) => StubAnswer | undefined | Promise<StubAnswer | undefined>;

/** A running stub. */
export interface AwsStub {
  url: string;
  /**
   * The same array the server appends to, so a test that holds it sees later calls as well.
   */
  calls: StubCall[];
  /**
   * Replaces the current handler; handlers do not stack.
   */
  handle(handler: StubHandler): void;
  close(): Promise<void>;
}

/**
 * Takes the key id, region and service from a Signature Version 4 header:
 * `Credential=AKID/00000000/eu-west-1/sts/aws4_request` gives `AKID`, `eu-west-1` and `sts`. The
 * eight digits are matched but not kept.
 */
const CREDENTIAL = /Credential=([^/]+)\/\d{8}\/([^/]+)\/([^/]+)\/aws4_request/;

/**
 * The chunks are joined before decoding, because a multi-byte character may be split between two
 * of them.
 */
async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** The STS answer of AssumeRole. */
export function assumeRoleAnswer(keys: { accessKeyId: string; secretAccessKey: string; sessionToken: string; expiration: string }): StubAnswer {
  return {
    contentType: 'text/xml',
    body: `<AssumeRoleResponse xmlns="https://sts.amazonaws.com/doc/2011-06-15/"><AssumeRoleResult><Credentials><AccessKeyId>${keys.accessKeyId}</AccessKeyId><SecretAccessKey>${keys.secretAccessKey}</SecretAccessKey><SessionToken>${keys.sessionToken}</SessionToken><Expiration>${keys.expiration}</Expiration></Credentials><AssumedRoleUser><Arn>arn:aws:sts::123456789012:assumed-role/r/s</Arn><AssumedRoleId>AROA:s</AssumedRoleId></AssumedRoleUser></AssumeRoleResult><ResponseMetadata><RequestId>1</RequestId></ResponseMetadata></AssumeRoleResponse>`,
  };
}

/** The STS answer of GetCallerIdentity. */
export function callerIdentityAnswer(account: string, arn: string): StubAnswer {
  return {
    contentType: 'text/xml',
    body: `<GetCallerIdentityResponse xmlns="https://sts.amazonaws.com/doc/2011-06-15/"><GetCallerIdentityResult><Arn>${arn}</Arn><UserId>AIDA</UserId><Account>${account}</Account></GetCallerIdentityResult><ResponseMetadata><RequestId>2</RequestId></ResponseMetadata></GetCallerIdentityResponse>`,
  };
}

/** A service error of a JSON protocol. */
export function jsonError(status: number, type: string, message: string): StubAnswer {
  return { status, contentType: 'application/x-amz-json-1.1', body: JSON.stringify({ __type: type, message }) };
}

/** An STS query-protocol error. */
export function queryError(status: number, code: string, message: string): StubAnswer {
  return { status, contentType: 'text/xml', body: `<ErrorResponse><Error><Type>Sender</Type><Code>${code}</Code><Message>${message}</Message></Error><RequestId>3</RequestId></ErrorResponse>` };
}

/** Starts the stub on a free loopback port. */
export async function startAwsStub(): Promise<AwsStub> {
  const calls: StubCall[] = [];
  // Until `handle` is called every call gets undefined here, and so the 500 `no answer` below.
  let handler: StubHandler = () => undefined;
  const server: Server = createServer((request, response) => {
    void (async () => {
      const body = await bodyOf(request);
      const url = new URL(request.url ?? '/', 'http://stub');
      const auth = String(request.headers['authorization'] ?? '');
      const match = CREDENTIAL.exec(auth);
      const target = String(request.headers['x-amz-target'] ?? '');
      let service = 'unknown';
      let action = '';
      let params: Record<string, string> = {};
      // The target header is tested first, so a secret whose JSON happens to contain `Action=` is
      // not taken for an STS form.
      if (target.startsWith('secretsmanager.')) {
        service = 'secretsmanager';
        action = target.slice('secretsmanager.'.length);
        params = JSON.parse(body || '{}') as Record<string, string>;
      } else if (url.pathname === '/federation/credentials') {
        service = 'sso';
        action = 'GetRoleCredentials';
        params = Object.fromEntries(url.searchParams);
        // Set after the query is copied, so the header wins over a query parameter of the same
        // name; a missing header gives an empty string.
        params['bearer'] = String(request.headers['x-amz-sso_bearer_token'] ?? '');
      } else if (body.includes('Action=')) {
        service = 'sts';
        params = Object.fromEntries(new URLSearchParams(body));
        action = params['Action'] ?? '';
      }
      const token = request.headers['x-amz-security-token'];
      const call: StubCall = {
        service, action, params, body,
        ...(match ? { accessKeyId: match[1]!, region: match[2]!, signedService: match[3]! } : {}),
        ...(typeof token === 'string' ? { sessionToken: token } : {}),
      };
      // Recorded before the handler runs, so a call whose handler throws is still listed. A body
      // that fails to parse as JSON throws earlier and is not.
      calls.push(call);
      const answer = (await handler(call)) ?? { status: 500, body: 'no answer' };
      response.writeHead(answer.status ?? 200, { 'content-type': answer.contentType ?? 'application/json' });
      response.end(answer.body);
    })().catch(() => {
      // Reached when reading, parsing or the handler throws; without an answer the client would
      // wait on an open connection.
      response.writeHead(500);
      response.end();
    });
  });
  // Port 0 lets the system pick a free port, which `server.address()` can tell only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    calls,
    handle(next) {
      handler = next;
    },
    close: () => new Promise<void>((resolve) => {
      // `server.close` calls back only when no connection is left, so connections still open are
      // cut to keep `close()` from hanging.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** A temporary HOME with shared files, and the process's AWS variables set to only those given. */
export interface AwsHome {
  dir: string;
  write(config: string, credentials?: string): void;
  file(name: string, text: string, mode?: number): string;
  restore(): void;
}

/** Isolates AWS lookups in a temporary folder: no `AWS_*` variable but those given, instance metadata off. */
export function useAwsHome(vars: Record<string, string> = {}): AwsHome {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantorex-aws-'));
  // A copy, taken before the deletions below, because `process.env` itself is changed in place and
  // `restore` needs the earlier values.
  const saved = { ...process.env };
  // Deleted rather than set to undefined, which `process.env` would store as the text `undefined`.
  for (const key of Object.keys(process.env)) if (key.startsWith('AWS_')) delete process.env[key];
  mkdirSync(path.join(dir, '.aws'), { recursive: true });
  const config = path.join(dir, '.aws', 'config');
  const credentials = path.join(dir, '.aws', 'credentials');
  // `vars` is spread last, so a test can override any default here, such as the metadata switch or
  // a file path.
  Object.assign(process.env, {
    HOME: dir, USERPROFILE: dir,
    AWS_CONFIG_FILE: config, AWS_SHARED_CREDENTIALS_FILE: credentials, AWS_EC2_METADATA_DISABLED: 'true',
    ...vars,
  });
  // Both files exist from the start, so a lookup before the first `write` finds them empty rather
  // than missing.
  writeFileSync(config, '');
  writeFileSync(credentials, '');
  return {
    dir,
    // Replaces both files; leaving out the second argument empties the credentials file.
    write(configText, credentialsText = '') {
      writeFileSync(config, configText);
      writeFileSync(credentials, credentialsText);
    },
    // `name` may contain folders, which are created. `mode` takes effect only when the file is
    // new; writing over an existing file keeps its mode.
    file(name, text, mode = 0o644) {
      const file = path.join(dir, name);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text, { mode });
      return file;
    },
    restore() {
      // Assigning the saved values cannot remove a variable added since, so those go first. If
      // `AWS_PROFILE` was unset before and came from `vars`, it is deleted here, while `HOME` gets
      // its old value back from the assignment.
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
