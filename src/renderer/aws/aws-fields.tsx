// The fields of the AWS authentication methods in the Security section: credential source, profile,
// region, signing host and port, secret ARN, access keys, and Test AWS credentials.
import { DisposableStore, type Disposable } from '@shared/lifecycle';
import { useEffect, useRef, useState } from 'react';
import { Disclosure, DisclosurePanel, FieldError, Heading, Button as AriaButton, ComboBox, Input, Label, ListBox, ListBoxItem, Popover, Text } from 'react-aria-components';
import { AWS_AUTH_METHODS, AWS_KEY_SECRET_FIELDS, AwsAuthOptionsBaseSchema, type AwsAuthMethod, type AwsProfileSummary } from '@shared/contracts/aws';
import { CONNECTION_SECURITY_EXTRA } from '@shared/contracts/security';
import { ChevronRight } from 'lucide-react';
import { SelectField, TextInputField, securityDeclarationOf } from '../connections/index';
import type { DialogTabProps } from '../connections/index';
import {
  CHECK_SETTINGS_PROBLEM, NO_PREFILL, READER_SUGGESTION, SIGNING_HOST_LOOPBACK_NOTE, SIGNING_HOST_NOTE, SIGNING_PORT_NOTE, TEST_KEYS_PROBLEM, awsErrorView, signingPortLoopbackNote, awsOptionProblems, profilesFailureReason, credentialTestRefusal, buildAwsOptions, isLoopbackHost, parseRdsEndpoint, rdsPrefillStep, readAwsValues, type AwsValues, type RdsPrefill,
} from './aws-model';
import { useRegistration } from '../platform/kit';
import { createMainClipboardWriter, getMainRpc } from '../platform/main-client/index';

/**
 * The calls these fields make to main, and no more, so that a test can pass a small object in its
 * place.
 */
export interface AwsMain {
  aws: {
    listProfiles(input: undefined): Promise<AwsProfileSummary[]>;
    listRegions(input: undefined): Promise<{ id: string; label: string }[]>;
    /**
     * The secrets part goes along only when the source is access keys, and the signal lets a
     * running test be cancelled from the form.
     */
    testCredentials(input: { options: { source: AwsValues['source']; region: string; profile?: string }; secrets?: { accessKeyId: string; secretAccessKey: string; sessionToken?: string } }, options?: { signal?: AbortSignal }): Promise<{ account: string; arn: string }>;
  };
}

/**
 * Looked up by a profile's kind. A kind that is not listed gives undefined, and then both the
 * option row and its accessible name go without a badge.
 */
const PROFILE_KIND_BADGES: Readonly<Record<string, string>> = { assumeRole: 'role', static: 'keys', process: 'process', sso: 'SSO' };
const SOURCE_LABELS = { chain: 'Default credential chain', profile: 'AWS profile', keys: 'Access keys' } as const;
/**
 * The config entry read as the host. When it is missing or not a string, the host counts as empty,
 * and an empty host is not treated as loopback.
 */
const HOST_FIELD = 'host';

const KEY_LABELS = { accessKeyId: 'Access key ID', secretAccessKey: 'Secret access key', sessionToken: 'Session token (optional)' } as const;

/** A key kept in the vault shows as stored, with Replace and Clear; else it is an input, focused once when editing starts. */
export function VaultSecretField(props: {
  name: string; label: string; stored: boolean; value: string; masked: boolean; onChange: (text: string) => void; onClear: () => void; description?: string; message?: string | undefined;
  onBlur?: () => void;
}) {
  // Set by Replace and Clear and never set back, so the input stays while the field is mounted,
  // even if typing makes the parent report the key as stored. Without it, the input could vanish
  // after the first character.
  const [editing, setEditing] = useState(false);
  // A ref rather than state, because raising or lowering the flag should not cause a render of its
  // own.
  const focusNext = useRef(false);
  const input = useRef<HTMLInputElement | null>(null);
  // Runs after every render, since the input does not exist yet when the button is clicked and
  // appears only with the render that follows. Lowering the flag first means later renders, such
  // as one for each typed character, do not take the focus back.
  useEffect(() => { if (focusNext.current && input.current) { focusNext.current = false; input.current.focus(); } });
  if (props.stored && !editing) {
    return (
      <div role="group" aria-label={props.label} className="vx-form-field">
        <span className="vx-field-label">{props.label}</span>
        <div className="vx-form-line">
          <span className="vx-secret-saved vx-muted">Stored in vault</span>
          <button type="button" className="vx-button vx-button-default" aria-label={`Replace ${props.label}`} onClick={() => { focusNext.current = true; setEditing(true); }}>Replace</button>
          <button type="button" className="vx-button vx-button-default" aria-label={`Clear ${props.label}`}
            onClick={() => { focusNext.current = true; setEditing(true); props.onClear(); }}>Clear</button>
        </div>
      </div>
    );
  }
  // The input element is handed out through inputRef for the focus effect above. onBlur is left
  // off entirely when the caller gave none, rather than passed as undefined.
  return (
    <TextInputField name={props.name} title={props.label} type={props.masked ? 'password' : 'text'} value={props.value} onChange={props.onChange}
      description={props.description} message={props.message} inputRef={(el) => { input.current = el; }} {...(props.onBlur ? { onBlur: props.onBlur } : {})} />
  );
}

/** Signing host and port: open behind a loopback host, where the host is needed; else under Advanced. */
function SigningFields(props: {
  loopback: boolean; host: string; port: unknown; defaultPort: number | undefined; values: AwsValues; write: (patch: Partial<AwsValues>) => void;
  errorOf: (field: string) => string | undefined; touch: (field: string) => void;
}) {
  const { values, write } = props;
  // Read once, on the first render: the section starts open if either value is already set, so
  // saved settings are not hidden. After that only the user opens or closes it.
  const [open, setOpen] = useState(() => values.signingHost !== '' || values.signingPort !== '');
  // The port main signs for: behind a loopback host the connector's default port, else the connection's.
  const behindTunnel = props.loopback && props.defaultPort !== undefined;
  // With a loopback host, a default port of 5432 and a connection port of 15432, this gives
  // "5432"; with a remote host it gives "15432". It is only a placeholder and a note, never
  // written to the options. A port that is neither number nor string gives an empty text.
  const port = behindTunnel ? String(props.defaultPort) : typeof props.port === 'number' || typeof props.port === 'string' ? String(props.port) : '';
  // Built once and placed in one of two layouts below, so the inputs and their checks are the same
  // in both.
  const fields = (
    <div className="vx-form-grid">
      <TextInputField name="signingHost" title="Signing host" required={props.loopback} value={values.signingHost} onChange={(t) => write({ signingHost: t.trim() })}
        placeholder={props.host} message={props.errorOf('signingHost')} onBlur={() => props.touch('signingHost')}
        description={props.loopback ? SIGNING_HOST_LOOPBACK_NOTE : SIGNING_HOST_NOTE} />
      <TextInputField name="signingPort" title="Signing port" inputMode="numeric" value={values.signingPort} onChange={(t) => write({ signingPort: t.trim() })}
        placeholder={port} message={props.errorOf('signingPort')} onBlur={() => props.touch('signingPort')}
        description={behindTunnel ? signingPortLoopbackNote(port) : SIGNING_PORT_NOTE} />
    </div>
  );
  // Behind a loopback host the signing host is required, so the fields stand in the open, where a
  // required one cannot be folded away.
  if (props.loopback) return <div className="vx-form-wide">{fields}</div>;
  return (
    <Disclosure className="vx-form-wide vx-aws-advanced" isExpanded={open} onExpandedChange={setOpen}>
      <Heading className="vx-section-heading">
        <AriaButton slot="trigger" className="vx-section-toggle">
          <ChevronRight size={14} aria-hidden className="vx-section-chevron" /><span>Advanced</span>
        </AriaButton>
      </Heading>
      <DisclosurePanel className="vx-section-panel">{fields}</DisclosurePanel>
    </Disclosure>
  );
}

/** A listed profile's accessible name: its name, kind badge and region. */
export function optionLabel(profile: AwsProfileSummary): string {
  // Absent parts are dropped before joining. A profile named dev of kind sso in eu-west-1 reads
  // "dev, SSO, eu-west-1"; one of an unlisted kind without a region reads just "dev".
  return [profile.name, PROFILE_KIND_BADGES[profile.kind], profile.region].filter(Boolean).join(', ');
}

/**
 * The three states exclude one another, so an empty loaded list can be told from one still
 * loading. The message of a failure may be empty, and the description then leaves the reason out.
 */
export type ProfileList = { state: 'loading' } | { state: 'loaded'; list: AwsProfileSummary[] } | { state: 'failed'; message: string };

/**
 * The listed profiles, loaded when the fields show, and a reload; an answer to a load that a newer one
 * replaced, or that comes after the fields went away, is dropped so that it cannot overwrite a newer list.
 */
export function useProfiles(getRpc: () => Promise<AwsMain>): [ProfileList, () => void] {
  const [profiles, setProfiles] = useState<ProfileList>({ state: 'loading' });
  // The number of the newest load. A ref keeps it the same for all renders, so an answer that
  // arrives late compares itself with the present number and not with the one its render saw.
  const current = useRef(0);
  const load = () => {
    // Mounting starts run 1 and a refresh starts run 2. When the answer to run 1 arrives after
    // that, 2 is not 1 and it is dropped, whether it is a list or an error.
    const run = ++current.current;
    setProfiles({ state: 'loading' });
    // The failure handler sits at the end of the chain, so it covers both a getRpc that rejects
    // and a list call that does.
    getRpc().then((main) => main.aws.listProfiles(undefined)).then(
      (list) => { if (current.current === run) setProfiles({ state: 'loaded', list }); },
      (error: unknown) => { if (current.current === run) setProfiles({ state: 'failed', message: profilesFailureReason(error) }); },
    );
  };
  // Loads once, on mounting. The clean-up raises the number without starting a load, so no answer
  // still on its way can match it.
  useEffect(() => {
    load();
    return () => { current.current += 1; };
  }, []);
  return [profiles, load];
}

/** The regions to offer; empty until main answers, and after a failure, since a region can still be typed. */
export function useRegions(getRpc: () => Promise<AwsMain>): { id: string; label: string }[] {
  const [regions, setRegions] = useState<{ id: string; label: string }[]>([]);
  useEffect(() => {
    // There is no reload here, so a plain flag is enough where useProfiles needs a counter.
    let shown = true;
    // The empty failure handler keeps the list as it was and keeps the rejection from going
    // unhandled.
    getRpc().then((main) => main.aws.listRegions(undefined)).then((list) => { if (shown) setRegions(list); }, () => {});
    return () => { shown = false; };
  }, []);
  return regions;
}

/** Fills an empty region from an RDS host name, a few times at most for one host. */
export function useRdsRegionPrefill(host: string, region: string, fill: (region: string) => void): void {
  // Carries what rdsPrefillStep remembers from one run to the next. A ref fits because nothing
  // drawn depends on it.
  const prefill = useRef<RdsPrefill>(NO_PREFILL);
  const endpointRegion = parseRdsEndpoint(host)?.region;
  useEffect(() => {
    const step = rdsPrefillStep(prefill.current, host, region);
    // Stored before fill is called: filling changes the region, which brings this effect round
    // again, and the next step must start from the new state to keep its count.
    prefill.current = step.state;
    if (step.fill !== undefined) fill(step.fill);
  }, [host, endpointRegion, region]);
}

/**
 * The state blocked means a local check stopped the test and nothing was sent, while failed holds
 * the view of an error that came back from the call. An answer of success carries the account and
 * ARN to show.
 */
type TestState = { kind: 'idle' } | { kind: 'blocked'; problem: string } | { kind: 'resolving' } | { kind: 'ok'; account: string; arn: string } | { kind: 'failed'; view: ReturnType<typeof awsErrorView> };

/**
 * The draft owns the option values: each render reads them from the security extra, and write
 * sends every edit back through updateDraft, so no second copy can drift apart. Typed keys are the
 * exception. They are held here for a test and also passed to props.secrets, and they never enter
 * the draft's options. Problems are worked out anew on each render but shown only when errorOf
 * allows it. A test runs beside all this, and its result lasts until something it was about
 * changes.
 */
export function AwsAuthFields(props: DialogTabProps & { method: AwsAuthMethod; getRpc: () => Promise<AwsMain>; clipboard: (text: string) => Promise<void> }) {
  // A draft without this extra reads as an empty object, so the fields start from what
  // readAwsValues makes of undefined options.
  const security = (props.draft.extras[CONNECTION_SECURITY_EXTRA] ?? {}) as { auth?: { method?: string; options?: Record<string, unknown> } } & Record<string, unknown>;
  const values = readAwsValues(security.auth?.options);
  const host = typeof props.draft.config[HOST_FIELD] === 'string' ? (props.draft.config[HOST_FIELD] as string) : '';
  const loopback = host !== '' && isLoopbackHost(host);
  const [profiles, loadProfiles] = useProfiles(props.getRpc);
  const regions = useRegions(props.getRpc);
  // Typed text only. A key that is already in the vault is not loaded into this state; its
  // presence is known just through hasSecret.
  const [keys, setKeys] = useState({ accessKeyId: '', secretAccessKey: '', sessionToken: '' });
  const [test, setTest] = useState<TestState>({ kind: 'idle' });
  // Holds the command last copied, an empty string after a failed copy, and undefined before any
  // attempt. The failure line and the word Copied are both chosen from this one value.
  const [copied, setCopied] = useState<string | undefined>();
  // The controller of the test in progress. It serves to cancel and also as the test's identity:
  // an answer counts only while its own controller is still the one held here.
  const abort = useRef<AbortController | undefined>(undefined);
  const latest = useRef({ values, keys, props });
  // Refreshed on each render, so callbacks that outlive the render that made them, such as the
  // registered validator, still read the present values and keys.
  latest.current = { values, keys, props };
  // Remembers the host instead of a yes or no, so choosing Not now for one reader endpoint does
  // not silence the note for another.
  const [dismissedFor, setDismissedFor] = useState<string | undefined>();

  // Leaving the form cancels a running test. The ref is read at that moment, so it is the newest
  // controller that is aborted.
  useEffect(() => () => abort.current?.abort(), []);
  // Merges the patch into the newest values and rebuilds the options for the current method. The
  // other extras and the other entries of the security extra are spread back in first, because
  // updateDraft is handed the whole extras object and anything left out of it would be missing
  // there.
  const write = (patch: Partial<AwsValues>) => {
    const next = { ...latest.current.values, ...patch };
    const current = latest.current.props.draft.extras[CONNECTION_SECURITY_EXTRA] as Record<string, unknown> | undefined;
    const auth = { method: props.method, options: buildAwsOptions(props.method, next) };
    latest.current.props.updateDraft({ extras: { ...latest.current.props.draft.extras, [CONNECTION_SECURITY_EXTRA]: { ...current, auth } } });
  };
  useRdsRegionPrefill(host, values.region, (region) => write({ region }));
  // A key counts as present if it was typed or if the vault has it, so a saved connection does not
  // report its stored keys as missing.
  const present = (field: 'accessKeyId' | 'secretAccessKey') => latest.current.keys[field] !== '' || props.secrets.hasSecret[AWS_KEY_SECRET_FIELDS[field]] === true;
  // A function and not a value, because the validator calls it at save time and needs the answer
  // for that moment.
  const problemsNow = () => awsOptionProblems(props.method, buildAwsOptions(props.method, latest.current.values), { loopback, keys: { accessKeyId: present('accessKeyId'), secretAccessKey: present('secretAccessKey') } });
  // A field shows its problem once the user has left it, or once a save or test checked the form.
  const [checked, setChecked] = useState(false);
  const [touched, setTouched] = useState<ReadonlySet<string>>(new Set());
  // Returns the same set when the field is already in it, so leaving a field a second time causes
  // no needless render.
  const touch = (field: string) => setTouched((now) => (now.has(field) ? now : new Set(now).add(field)));
  const problems = problemsNow();
  // Gives the first problem of the field, if it may be shown. An untouched region that is empty
  // stays quiet until the user leaves it or a validation sets checked.
  const errorOf = (field: string) => (checked || touched.has(field) ? problems.find((p) => p.field === field)?.message : undefined);
  // The validator both reveals the problems in the fields and returns them for the form to list.
  // It depends on loopback because problemsNow closes over that value; typed keys and option
  // values reach it through latest.
  useRegistration(() => props.registerValidator(() => {
    setChecked(true);
    // The prefix tells the user which section a message is about once it is shown away from its
    // field.
    return problemsNow().map((p) => `AWS: ${p.message}`);
  }), [props.registerValidator, loopback]);

  // Goes through the local checks in order and stops at the first that fails, leaving a blocked
  // state with one message. Only when all have passed is an earlier test aborted and a new one
  // sent.
  const runTest = () => {
    const { values: v, keys: k } = latest.current;
    // Built and checked as awsCredentials whatever method the form is on, and with loopback false
    // below, since a test concerns the credentials and not how the connection will sign or look up
    // its secret.
    const options = buildAwsOptions('awsCredentials', v);
    // Only the first problem is kept, since the blocked state shows a single line.
    const problem = awsOptionProblems('awsCredentials', options, { loopback: false, keys: { accessKeyId: present('accessKeyId'), secretAccessKey: present('secretAccessKey') } })[0];
    if (problem) { setTest({ kind: 'blocked', problem: problem.message }); return; }
    // Options main would refuse are not sent: the user fixes them here first.
    if (!AwsAuthOptionsBaseSchema.safeParse(options).success) { setTest({ kind: 'blocked', problem: CHECK_SETTINGS_PROBLEM }); return; }
    // Judges the connection's config and not the AWS options: a returned text is the reason not to
    // test from here, and undefined lets the test go on.
    const elsewhere = credentialTestRefusal(latest.current.props.draft.config);
    if (elsewhere !== undefined) { setTest({ kind: 'blocked', problem: elsewhere }); return; }
    // Keys kept in the vault are never sent for a test.
    if (v.source === 'keys' && (k.accessKeyId === '' || k.secretAccessKey === '')) { setTest({ kind: 'blocked', problem: TEST_KEYS_PROBLEM }); return; }
    abort.current?.abort();
    const controller = new AbortController();
    // Set before the call is made, so the handlers below have something to compare with and Cancel
    // has something to abort.
    abort.current = controller;
    setTest({ kind: 'resolving' });
    // Carries just what the chosen source needs: the profile name for a profile, the typed keys
    // for access keys, and neither for the default chain. An empty session token is left out
    // instead of being sent as an empty string.
    const input = {
      options: { source: v.source, region: v.region, ...(v.source === 'profile' ? { profile: v.profile } : {}) },
      ...(v.source === 'keys' ? { secrets: { accessKeyId: k.accessKeyId, secretAccessKey: k.secretAccessKey, ...(k.sessionToken ? { sessionToken: k.sessionToken } : {}) } } : {}),
    };
    props.getRpc().then((main) => main.aws.testCredentials(input, { signal: controller.signal })).then(
      (identity) => { if (abort.current === controller) setTest({ kind: 'ok', ...identity }); },
      (error: unknown) => {
        if (abort.current !== controller) return;
        // A cancellation is not a failure to report, so it returns to idle. Both the local signal
        // and the error's code are looked at, since main can answer CANCELLED without an abort
        // from this form.
        if (controller.signal.aborted || (error as { code?: unknown })?.code === 'CANCELLED') { setTest({ kind: 'idle' }); return; }
        // The profile is the one read when the test began, so the message fits what was tested
        // even if the form has moved on.
        setTest({ kind: 'failed', view: awsErrorView(error as Record<string, unknown>, v.profile) });
      },
    );
  };

  // A test's answer is about the source, profile, region and keys it tested: once any of them changes it
  // no longer says anything, so it goes (and a test still running is dropped).
  const testedWith = JSON.stringify([values.source, values.profile, values.region, keys]);
  // The comparison is by text because the values are read into place again on each render, and
  // object identity would then say little. Starting from the current text makes the effect's first
  // run do nothing.
  const lastTested = useRef(testedWith);
  useEffect(() => {
    if (lastTested.current === testedWith) return;
    lastTested.current = testedWith;
    abort.current?.abort();
    // Clearing the controller matters as well as aborting it: a call that ignores its signal and
    // still answers then fails the identity check, and its result is not shown.
    abort.current = undefined;
    // Returning the same object when already idle spares a render on each keystroke in the tested
    // fields.
    setTest((current) => (current.kind === 'idle' ? current : { kind: 'idle' }));
  }, [testedWith]);

  // The first case that fits wins: loading, failed, an empty list, a typed name not in the list,
  // then the plain hint. With only dev listed, typing "de" shows the note that it isn't in the
  // config, and completing it to "dev" brings the hint back.
  const profileDescription = profiles.state === 'loading' ? 'Reading the AWS profiles…'
    : profiles.state === 'failed' ? `Couldn't read the AWS profiles${profiles.message ? `: ${profiles.message}` : ''}. You can still type a profile name.`
      : profiles.list.length === 0 ? 'No profiles found in your AWS config or credentials file. Type a profile name, or add one and refresh the profiles.'
        : values.profile !== '' && !profiles.list.some((p) => p.name === values.profile) ? `“${values.profile}” isn't in your AWS config or credentials file. Add it there, then refresh the profiles.`
          : 'A profile from your AWS config or credentials file, or type a name.';
  // Used for the reader note alone, which shows when the endpoint's role is reader, the draft is
  // not yet read-only and the note was not dismissed for this host. The region prefill parses the
  // host for itself.
  const endpoint = parseRdsEndpoint(host);
  // Source and method decide which fields are drawn; the region and the test button show in every
  // case. Regions, signing values and the ARN are trimmed as they are typed, while a profile name
  // is kept as entered. Emptying a key input passes undefined to setSecret, so that an empty text
  // is not set as a secret. Cancel clears the held controller as well as aborting it, so it takes
  // effect at once without waiting for main.
  return (
    <div className="vx-form-grid vx-aws-fields">
      <SelectField name="awsSource" title="Credentials" value={values.source} options={(['chain', 'profile', 'keys'] as const).map((key) => ({ key, label: SOURCE_LABELS[key] }))}
        onChange={(key) => { if (key === 'chain' || key === 'profile' || key === 'keys') write({ source: key }); }} />
      {values.source === 'profile' ? (
        <ComboBox className="vx-form-field vx-combo" allowsCustomValue isRequired inputValue={values.profile} aria-label="AWS profile"
          items={profiles.state === 'loaded' ? profiles.list : []} isInvalid={errorOf('profile') !== undefined} onBlur={() => touch('profile')}
          onInputChange={(text) => write({ profile: text })}
          onSelectionChange={(key) => { if (key !== null) write({ profile: String(key) }); }}>
          <Label className="vx-field-label">AWS profile<span aria-hidden> *</span></Label>
          <div className="vx-form-line">
            <Input name="awsProfile" className="vx-input vx-form-input" autoComplete="off" spellCheck={false} />
            <AriaButton className="vx-button vx-button-default" aria-label="Show profiles">▾</AriaButton>
            <button type="button" className="vx-button vx-button-default" disabled={profiles.state === 'loading'} onClick={loadProfiles}>Refresh profiles</button>
          </div>
          <Text slot="description" className="vx-field-description vx-muted">{profileDescription}</Text>
          <FieldError className="vx-field-error">{errorOf('profile')}</FieldError>
          <Popover className="vx-popover">
            <ListBox className="vx-options">
              {(p: AwsProfileSummary) => (
                <ListBoxItem id={p.name} textValue={p.name} aria-label={optionLabel(p)} className="vx-option-row vx-option-row-tags">
                  <span className="vx-option-label">{p.name}</span>
                  {PROFILE_KIND_BADGES[p.kind] ? <span className="vx-option-tag vx-muted">{PROFILE_KIND_BADGES[p.kind]}</span> : null}
                  {p.region ? <span className="vx-option-tag vx-muted">{p.region}</span> : null}
                </ListBoxItem>
              )}
            </ListBox>
          </Popover>
        </ComboBox>
      ) : null}
      <ComboBox className="vx-form-field vx-combo" allowsCustomValue isRequired inputValue={values.region} aria-label="AWS region" items={regions}
        isInvalid={errorOf('region') !== undefined} onBlur={() => touch('region')}
        // The list opens on the region in use, scrolled to it.
        selectedKey={regions.some((r) => r.id === values.region) ? values.region : null}
        onInputChange={(text) => write({ region: text.trim() })}
        onSelectionChange={(key) => { if (key !== null) write({ region: String(key) }); }}>
        <Label className="vx-field-label">AWS region<span aria-hidden> *</span></Label>
        <div className="vx-form-line">
          <Input name="awsRegion" className="vx-input vx-form-input" placeholder="eu-west-1" autoComplete="off" spellCheck={false} />
          <AriaButton className="vx-button vx-button-default" aria-label="Show regions">▾</AriaButton>
        </div>
        <Text slot="description" className="vx-field-description vx-muted">Where the credentials are used, such as eu-west-1.</Text>
        <FieldError className="vx-field-error">{errorOf('region')}</FieldError>
        <Popover className="vx-popover">
          <ListBox className="vx-options">
            {(r: { id: string; label: string }) => (
              <ListBoxItem id={r.id} textValue={r.id} aria-label={`${r.id}, ${r.label}`} className="vx-option-row">
                <span className="vx-option-label">{r.id}</span><span className="vx-option-tag vx-muted">{r.label}</span>
              </ListBoxItem>
            )}
          </ListBox>
        </Popover>
      </ComboBox>
      {values.source === 'keys' ? (
        <>
          {(['accessKeyId', 'secretAccessKey', 'sessionToken'] as const).map((key) => [key, AWS_KEY_SECRET_FIELDS[key]] as const).map(([key, field]) => (
            <VaultSecretField key={field} name={field} label={KEY_LABELS[key]} masked={key !== 'accessKeyId'} stored={props.secrets.hasSecret[field] === true}
              value={keys[key]} message={errorOf(key)} onBlur={() => touch(key)}
              onChange={(t) => { setKeys((k) => ({ ...k, [key]: t })); props.secrets.setSecret(field, t === '' ? undefined : t, 'persist'); }}
              onClear={() => props.secrets.forget(field)} />
          ))}
        </>
      ) : null}
      {props.method === 'awsIam' ? (
        <SigningFields loopback={loopback} host={host} port={props.draft.config.port} values={values} write={write} errorOf={errorOf} touch={touch}
          defaultPort={securityDeclarationOf(props.connector)?.endpoint?.defaultPort} />
      ) : null}
      {props.method === 'awsSecret' ? (
        <TextInputField name="secretArn" title="Secret ARN" required wide value={values.secretArn} onChange={(t) => write({ secretArn: t.trim() })}
          message={errorOf('secretArn')} onBlur={() => touch('secretArn')}
          placeholder="arn:aws:secretsmanager:eu-west-1:123456789012:secret:prod/db-AbCdEf"
          description="The Secrets Manager secret that holds the database user name and password." />
      ) : null}
      {endpoint?.role === 'reader' && !props.draft.readOnly && dismissedFor !== host ? (
        <div role="group" aria-label="Reader endpoint" className="vx-form-note vx-form-wide">
          <p>{READER_SUGGESTION}</p>
          <div className="vx-form-line">
            <button type="button" className="vx-button vx-button-default" onClick={() => props.updateDraft({ readOnly: true })}>Open read-only</button>
            <button type="button" className="vx-button vx-button-default" onClick={() => setDismissedFor(host)}>Not now</button>
          </div>
        </div>
      ) : null}
      <div className="vx-form-wide vx-aws-test">
        <button type="button" className="vx-button vx-button-default" disabled={test.kind === 'resolving'} onClick={runTest}>Test AWS credentials</button>
        {test.kind === 'resolving'
          ? <> <span role="status">Getting AWS credentials…</span> <button type="button" className="vx-button vx-button-default" onClick={() => { abort.current?.abort(); abort.current = undefined; setTest({ kind: 'idle' }); }}>Cancel</button></>
          : null}
        {test.kind === 'ok' ? <p role="status">AWS credentials work. {`Account ${test.account}, ${test.arn}`}</p> : null}
        {test.kind === 'blocked' ? <p role="alert" className="vx-field-error">{test.problem}</p> : null}
        {test.kind === 'failed' ? (
          <div role="alert" className="vx-test-failure">
            <p><strong>{test.view.title}</strong></p>
            <p>{test.view.message}</p>
            {test.view.hint ? <p className="vx-muted">{test.view.hint}</p> : null}
            {test.view.commands.map((command) => (
              <p key={command}><code>{command}</code> <button type="button" className="vx-button vx-button-ghost" aria-label={`Copy ${command}`}
                onClick={() => { props.clipboard(command).then(() => setCopied(command), () => setCopied('')); }}>Copy</button>
                {copied === command ? ' Copied' : ''}</p>
            ))}
            {copied === '' ? <p className="vx-field-error">Couldn&apos;t copy to the clipboard.</p> : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** Registers the fields of every AWS method; answers the removal of all of them. */
export function registerAwsAuthFields(deps: {
  getRpc: () => Promise<AwsMain>; authFields: { registerAuthMethodFields(methodId: string, component: unknown): Disposable }; clipboard?: (text: string) => Promise<void>;
}): Disposable {
  const removals = new DisposableStore();
  // The writer that goes through main is made only when the caller gives none, and one writer
  // serves every method.
  const clipboard = deps.clipboard ?? createMainClipboardWriter(getMainRpc);
  for (const method of AWS_AUTH_METHODS) {
    // Each method gets its own component with the method fixed in it. It is created here, once per
    // registration, so React sees the same component type on every render and keeps the fields'
    // state; one made during rendering would remount them each time.
    removals.add(deps.authFields.registerAuthMethodFields(method, (props: DialogTabProps) => <AwsAuthFields {...props} method={method} getRpc={deps.getRpc} clipboard={clipboard} />));
  }
  return removals;
}
