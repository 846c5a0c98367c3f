// A connection's TLS: material files, PEM reading, built-in CAs, connect-time resolution and the `security` namespace.
export {
  MaterialFileError, describeMaterialFailure, fileNameOf, isWindowsDeviceName, readMaterialFile, type MaterialFailureReason,
} from './material-files';
export { containsPrivateKey, isDerPrivateKey, parseCertificates, pemBlocks, privateKeyBlocks, type CertificateParse, type PemBlock } from './pem';
export {
  AWS_RDS_BUILTIN_CA, AWS_RDS_BUILTIN_CA_ID, builtinCaRegistry, createBuiltinCaRegistry, registerBuiltinCa,
  type BuiltinCa, type BuiltinCaRegistry,
} from './builtin-cas';
export { RDS_GLOBAL_BUNDLE_PEM } from './rds-global-bundle';
export { FIELD_LABELS, FIELD_PLACES, resolveTls, type ResolveSecrets, type ResolveTlsOptions } from './resolve-tls';
export { SECURITY_CONTRIBUTOR_NAME, SECURITY_CONTRIBUTOR_ORDER, createSecurityContributor } from './security-contributor';
export {
  DIALOGS, FAILED_PRECONDITION, SECURITY_ERROR, bounded, createSecurityHandlers, previewCertificate, splitSubjectAltNames,
  summarizeCertificate, type SecurityHandlerOptions,
} from './security-handlers';
export { allowedModes } from '@shared/contracts/security';
