// The "aws-rds-ca" start-up step: registers the Amazon RDS CA bundle, which stays until quit.
import { AWS_RDS_BUILTIN_CA, registerBuiltinCa } from '../builtin-cas';

export const name = 'aws-rds-ca';
export const order = 4;

/** Registers the bundle once per run; its 100-odd certificates are read when a connection first needs them. */
export function run(): void {
  registerBuiltinCa(AWS_RDS_BUILTIN_CA, { checkOnFirstUse: true });
}
