// One scanner of credential forms for every process: the dialog's readers and checks, main's check of saved
// connections and the history's masking.
export { isSpaceCode, schemeStartBefore, queryPairs, shellWords, commandParts, libpqWords, libpqParts, adoItems, adoParts, MAX_LENGTH, tooLong, decode, isLetterCode, isDigitCode, COLON, SCHEME, type Word, type Parts, ENV_KEYS, type Tool, TOOL_COMMAND, FLAGS, type CommandLine, LIBPQ_KEYS, LIBPQ_KEYWORDS, type KeywordWord, ADO_KEYS, isAdoKey, PASSWORD_KEY, type AdoItem, CREDENTIAL_OPTION, KEYWORD_PASSWORD, ENV_PASSWORD, isBareUserInfo, Readings, PASSWORD_LABELS } from './credential-forms';
export { findCredentials, carriesCredential, settingCarriesCredential, userSettingHoldsPassword, type CredentialSpan } from './credential-spans';
