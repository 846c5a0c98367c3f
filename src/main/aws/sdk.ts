// The AWS client library, loaded on first use and never at start-up; a failed load is tried again next time.
import type * as Sts from '@aws-sdk/client-sts';
import type * as SecretsManager from '@aws-sdk/client-secrets-manager';
import type * as RdsSigner from '@aws-sdk/rds-signer';
import type * as CredentialProviders from '@aws-sdk/credential-providers';
import type * as SharedIni from '@smithy/shared-ini-file-loader';

/** The AWS client library's modules, each loaded when first asked for. */
export interface AwsSdk {
  sts(): Promise<typeof Sts>;
  secretsManager(): Promise<typeof SecretsManager>;
  rdsSigner(): Promise<typeof RdsSigner>;
  credentialProviders(): Promise<typeof CredentialProviders>;
  sharedIni(): Promise<typeof SharedIni>;
}

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    if (loaded === undefined) {
      const attempt = load();
      loaded = attempt;
      attempt.catch(() => {
        if (loaded === attempt) loaded = undefined;
      });
    }
    return loaded;
  };
}

/** Makes a lazy loader of the library. */
export function createAwsSdk(): AwsSdk {
  return {
    sts: once(() => import('@aws-sdk/client-sts')),
    secretsManager: once(() => import('@aws-sdk/client-secrets-manager')),
    rdsSigner: once(() => import('@aws-sdk/rds-signer')),
    credentialProviders: once(() => import('@aws-sdk/credential-providers')),
    sharedIni: once(() => import('@smithy/shared-ini-file-loader')),
  };
}

/** The process's one lazy loader. */
export const awsSdk: AwsSdk = createAwsSdk();
