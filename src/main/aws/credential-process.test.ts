/*
 * Runs real shell scripts through the credential process runner, and calls the output parser, the
 * environment filter and the exit code mapping directly. Every test gets an AWS home from
 * beforeEach, which afterEach restores, and its scripts are written through that home. Failures
 * are compared by code or reason, and several tests also check that the command's output stays out
 * of the message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { useAwsHome, type AwsHome } from './testing/aws-stub';
import {
  CredentialProcessError, credentialProcessEnvironment, exitFailureOf, parseCredentialProcessOutput, runCredentialProcess,
} from './credential-process';

let home: AwsHome;
beforeEach(() => { home = useAwsHome(); });
afterEach(() => home.restore());

/**
 * The executable mode lets the returned path serve as the whole command line.
 */
const script = (name: string, body: string): string => home.file(name, `#!/bin/sh\n${body}\n`, 0o755);
const GOOD = '{"Version": 1, "AccessKeyId": "AKIDPROC", "SecretAccessKey": "secret-proc", "SessionToken": "tok", "Expiration": "2099-01-01T00:00:00Z"}';

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists; a throw counts as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A killed process can stay visible until it is reaped, so the check is polled rather than made
 * once.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('running a credential process', () => {
  it('answers the credentials a good command prints', async () => {
    const command = script('good.sh', `printf '%s' '${GOOD}'`);
    await expect(runCredentialProcess(command, { profile: 'p' })).resolves.toEqual({
      accessKeyId: 'AKIDPROC', secretAccessKey: 'secret-proc', sessionToken: 'tok', expiration: new Date('2099-01-01T00:00:00Z'),
    });
  });

  it('kills a command that outlives its limit together with the child it started', async () => {
    const pidFile = `${home.dir}/child.pid`;
    // The shell waits on a background sleep and records its pid. Killing the shell alone would
    // leave that sleep running, which the last check would notice.
    const command = script('slow.sh', `sleep 30 &\necho $! > ${pidFile}\nwait`);
    const started = Date.now();
    await expect(runCredentialProcess(command, { profile: 'slow', timeoutMs: 300 })).rejects.toMatchObject({ code: 'TIMEOUT' });
    // Far below the 30 seconds of sleep, so the rejection cannot have waited for the command to
    // end by itself.
    expect(Date.now() - started).toBeLessThan(3000);
    const child = Number(readFileSync(pidFile, 'utf8').trim());
    await until(() => !alive(child));
  });

  it('kills a command past the output cap even when it would exit 0', async () => {
    // Prints 2000 bytes against a cap of 1000. The zero bytes become x so that output leaking into
    // the message would be visible.
    const command = script('loud.sh', "head -c 2000 /dev/zero | tr '\\0' 'x'\nexit 0");
    const failure = await runCredentialProcess(command, { profile: 'loud', maxOutputBytes: 1000 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CredentialProcessError);
    expect(failure).toMatchObject({ reason: 'outputTooLarge', message: 'Profile loud credential_process printed more than the output limit' });
    expect(String((failure as Error).message)).not.toContain('xxx');
  });

  // The last row exits with 0 and fails in the parser instead: its Version is the string "1", not
  // the number, so no exit code is expected.
  it.each([
    ['exit 127', 'notFound', 127],
    ['echo secret-output; exit 3', 'exitCode', 3],
    [`printf '%s' '{"Version": "1", "AccessKeyId": "a", "SecretAccessKey": "b"}'`, 'unsupportedVersion', undefined],
  ])('%s fails with %s', async (body, reason, exitCode) => {
    const failure = await runCredentialProcess(script('fail.sh', body), { profile: 'p' }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'CredentialProcessError', reason, ...(exitCode !== undefined ? { exitCode } : {}) });
    expect((failure as Error).message).not.toContain('secret-output');
  });

  it('gives the command this process environment without the dropped variables, and no standard input', async () => {
    process.env['VANTOREX_E2E_HOOKS'] = '1';
    process.env['NODE_OPTIONS'] = '--inspect';
    // An open but idle standard input would block read until the time limit. Each unset variable
    // prints "none", so two dropped ones give "nonenone", while AWS_CONFIG_FILE returns as the
    // secret to show that other variables pass.
    const command = script('env.sh', `read line && echo "stdin:$line" >&2\nprintf '{"Version":1,"AccessKeyId":"%s","SecretAccessKey":"%s"}' "\${VANTOREX_E2E_HOOKS:-none}\${NODE_OPTIONS:-none}" "$AWS_CONFIG_FILE"`);
    const credentials = await runCredentialProcess(command, { profile: 'env' });
    expect(credentials).toEqual({ accessKeyId: 'nonenone', secretAccessKey: process.env['AWS_CONFIG_FILE'] });
  });

  it('rejects at once for an aborted signal, and stops on a later abort', async () => {
    // An already aborted signal is refused before anything is spawned; the second half aborts
    // after 50 ms, while the script sleeps, and takes the kill path.
    const aborted = AbortSignal.abort();
    await expect(runCredentialProcess('/bin/true', { profile: 'p', signal: aborted })).rejects.toMatchObject({ code: 'CANCELLED' });
    const controller = new AbortController();
    const running = runCredentialProcess(script('wait.sh', 'sleep 30'), { profile: 'p', signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(running).rejects.toMatchObject({ code: 'CANCELLED', message: 'Running the credential_process of profile "p" was cancelled' });
  });
});

describe('credential process output and environment', () => {
  // Fixes the clock one day after the Expiration of the last row, which makes that row expired
  // whenever the test runs.
  const now = () => Date.parse('2026-06-01T00:00:00Z');
  it.each([
    ['  {"Version":1,"AccessKeyId":"a","SecretAccessKey":"b"}  \n', { accessKeyId: 'a', secretAccessKey: 'b' }],
    ['{"Version":1,"AccessKeyId":"a","SecretAccessKey":"b","SessionToken":"","Expiration":null}', { accessKeyId: 'a', secretAccessKey: 'b' }],
    ['not json', 'invalidJson'], ['[1]', 'invalidJson'], ['{"Version":2,"AccessKeyId":"a","SecretAccessKey":"b"}', 'unsupportedVersion'],
    ['{"Version":1,"AccessKeyId":"","SecretAccessKey":"b"}', 'invalidCredentials'],
    ['{"Version":1,"AccessKeyId":"a","SecretAccessKey":"b","SessionToken":5}', 'invalidCredentials'],
    ['{"Version":1,"AccessKeyId":"a","SecretAccessKey":"b","Expiration":"someday"}', 'invalidCredentials'],
    ['{"Version":1,"AccessKeyId":"a","SecretAccessKey":"b","Expiration":"2026-05-31T00:00:00Z"}', 'expired'],
  ])('%j gives %j', (text, expected) => {
    // A string in the table is the reason of an expected failure; an object is the expected
    // credentials.
    if (typeof expected === 'string') expect(() => parseCredentialProcessOutput(text, 'p', now)).toThrow(expect.objectContaining({ reason: expected }));
    else expect(parseCredentialProcessOutput(text, 'p', now)).toEqual(expected);
  });

  it('drops variables by name and prefix, case-blind on Windows only', () => {
    // node_options and Vantorex_Hooks differ from the dropped names only in case, so they pass on
    // Linux and go on Windows. EMPTY goes on both because it has no value.
    const env = { PATH: '/bin', NODE_OPTIONS: 'x', VANTOREX_SECRET: 'y', node_options: 'z', Vantorex_Hooks: '1', AWS_PROFILE: 'dev', NODE_EXTRA_CA_CERTS: '/ca.pem', EMPTY: undefined };
    expect(credentialProcessEnvironment(env, 'linux')).toEqual({ PATH: '/bin', node_options: 'z', Vantorex_Hooks: '1', AWS_PROFILE: 'dev', NODE_EXTRA_CA_CERTS: '/ca.pem' });
    expect(credentialProcessEnvironment(env, 'win32')).toEqual({ PATH: '/bin', AWS_PROFILE: 'dev', NODE_EXTRA_CA_CERTS: '/ca.pem' });
  });

  it('tells a command the shell did not find', () => {
    expect(exitFailureOf(127, '', 'linux')).toBe('notFound');
    // On Linux the exit code alone decides, so "not found" in the text does not change the answer.
    expect(exitFailureOf(1, 'sh: nope: not found', 'linux')).toBe('exitCode');
    expect(exitFailureOf(1, "'nope' is not recognized as an internal or external command", 'win32')).toBe('notFound');
  });
});
