import { settingsDocument as settingsDocumentFormat } from '@shared/contracts/settings';
import { registerDocument } from './document-registry';

/** The registered settings document; storage refuses to open without it. */
export const settingsDocument = registerDocument(settingsDocumentFormat);
