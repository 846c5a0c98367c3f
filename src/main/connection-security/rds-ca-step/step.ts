// The "aws-rds-ca" start-up step: registers the Amazon RDS CA bundle, which stays until quit.
import { AWS_RDS_BUILTIN_CA, registerBuiltinCa } from '../builtin-cas';

export const name = 'aws-rds-ca';
export const order = 4;

/**
 * Registers the bundle once per run. Its certificates are read and checked here, so a damaged bundle
 * stops the start instead of failing the first connection that trusts it.
 */
export function run(): void {
  registerBuiltinCa(AWS_RDS_BUILTIN_CA);
}
