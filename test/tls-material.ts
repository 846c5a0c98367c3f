// TLS material made per run with openssl: two CAs, a server certificate for 127.0.0.1 and "localhost", a client
// certificate, its key as plain, encrypted PKCS#8, legacy "Proc-Type" PEM and DER, and a file with two keys.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The files made, by role, and the passphrase of the encrypted keys. */
export interface TlsMaterial {
  dir: string;
  passphrase: string;
  files: {
    ca: string;
    otherCa: string;
    serverCert: string;
    serverKey: string;
    clientCert: string;
    clientKey: string;
    clientKeyEncrypted: string;
    clientKeyLegacy: string;
    clientKeyDerEncrypted: string;
    clientCertDer: string;
    clientCertWithKey: string;
    otherKey: string;
    twoKeys: string;
    sshKey: string;
  };
  remove(): void;
}

/** Makes the material in a fresh temporary folder. */
export function makeTlsMaterial(): TlsMaterial {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-tls-'));
  const at = (name: string) => path.join(dir, name);
  const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  const passphrase = 'correct horse';
  const rsaKey = (name: string) => ssl('genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', at(name));
  const selfSignedCa = (name: string, cn: string) => {
    rsaKey(`${name}.key`);
    ssl('req', '-x509', '-new', '-key', at(`${name}.key`), '-sha256', '-days', '2', '-subj', `/CN=${cn}`, '-out', at(`${name}.pem`),
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  };
  const signed = (name: string, cn: string, extensions: string) => {
    rsaKey(`${name}.key`);
    ssl('req', '-new', '-key', at(`${name}.key`), '-subj', `/CN=${cn}`, '-out', at(`${name}.csr`));
    fs.writeFileSync(at(`${name}.ext`), extensions);
    ssl('x509', '-req', '-in', at(`${name}.csr`), '-CA', at('ca.pem'), '-CAkey', at('ca.key'), '-CAcreateserial', '-days', '2', '-sha256',
      '-extfile', at(`${name}.ext`), '-out', at(`${name}.pem`));
  };
  selfSignedCa('ca', 'Vantorex Test CA');
  selfSignedCa('other-ca', 'Some Other CA');
  signed('server', 'localhost', 'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n');
  signed('client', 'vantorex-client', 'extendedKeyUsage=clientAuth\n');
  ssl('pkcs8', '-topk8', '-in', at('client.key'), '-v2', 'aes-256-cbc', '-passout', `pass:${passphrase}`, '-out', at('client-encrypted.key'));
  ssl('pkey', '-in', at('client.key'), '-traditional', '-aes256', '-passout', `pass:${passphrase}`, '-out', at('client-legacy.key'));
  ssl('pkcs8', '-topk8', '-in', at('client.key'), '-v2', 'aes-256-cbc', '-passout', `pass:${passphrase}`, '-outform', 'DER', '-out', at('client-encrypted.der'));
  ssl('x509', '-in', at('client.pem'), '-outform', 'DER', '-out', at('client.der'));
  fs.writeFileSync(at('client-with-key.pem'), fs.readFileSync(at('client.pem'), 'utf8') + fs.readFileSync(at('client.key'), 'utf8'));
  rsaKey('other.key');
  ssl('genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', at('ec.key'));
  fs.writeFileSync(at('two-keys.pem'), fs.readFileSync(at('client.key'), 'utf8') + fs.readFileSync(at('ec.key'), 'utf8'));
  fs.writeFileSync(at('ssh.key'), '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----\n');
  return {
    dir,
    passphrase,
    files: {
      ca: at('ca.pem'), otherCa: at('other-ca.pem'), serverCert: at('server.pem'), serverKey: at('server.key'),
      clientCert: at('client.pem'), clientKey: at('client.key'), clientKeyEncrypted: at('client-encrypted.key'),
      clientKeyLegacy: at('client-legacy.key'), clientKeyDerEncrypted: at('client-encrypted.der'), clientCertDer: at('client.der'),
      clientCertWithKey: at('client-with-key.pem'), otherKey: at('other.key'), twoKeys: at('two-keys.pem'), sshKey: at('ssh.key'),
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
