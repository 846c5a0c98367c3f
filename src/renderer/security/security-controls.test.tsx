// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CertificateSummary, TlsMode } from '@shared/contracts/security';
import { CHOOSE_FAILED, CertificateFileField, chooseFailure, CertificatePreviewLine, ModeSelect, SecretMaterialField, type CertificateFilesClient, type CertificatePreview } from './security-controls';

// React reads this flag to know that the environment supports `act`; without it, updates in these
// tests would log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
// Unmounting inside `act` runs effect cleanups while the DOM is still there. Clearing the body
// afterwards also removes whatever was rendered outside the container, which later `document`
// queries could otherwise find.
afterEach(() => { act(() => root?.unmount()); root = undefined; document.body.replaceChildren(); });
async function render(node: React.ReactNode) {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // The async form of `act` also flushes effects and the promise work they start, such as the
  // preview request a saved path makes on mount.
  await act(async () => { root!.render(node); });
  return container;
}

/**
 * Counts from 16 so that each of the 32 values has two hex digits without padding: 16 gives 10, 17
 * gives 11, and the last, 47, gives 2F.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i + 16).toString(16).toUpperCase()).join(':');
const cert = (subject: string): CertificateSummary => ({
  subject: `CN=${subject}`, issuer: 'CN=Test Root CA', validFrom: '2025-01-01T00:00:00.000Z', validTo: '2027-03-04T12:00:00.000Z',
  subjectAltNames: [], fingerprintSha256: FINGERPRINT, isCa: false,
});
/**
 * The line for the certificate `db` alone. Its expiry is the first ten characters of `validTo`, so
 * 2027-03-04T12:00:00.000Z shows as 2027-03-04.
 */
const line = `Subject: CN=db; Issuer: CN=Test Root CA; Expires: 2027-03-04; SHA-256: ${FINGERPRINT}`;

describe('the certificate preview line', () => {
  // The count leaves out the certificate already described: three certificates leave two more,
  // hence the plural. A null expectation means that no element is rendered at all.
  it.each<[string, CertificatePreview, string | null]>([
    ['one certificate', { state: 'done', answer: { ok: true, certificates: [cert('db')] } }, line],
    ['two: one more, singular', { state: 'done', answer: { ok: true, certificates: [cert('db'), cert('ca')] } }, `${line} (and 1 more certificate)`],
    ['three: two more, plural', { state: 'done', answer: { ok: true, certificates: [cert('db'), cert('ca'), cert('root')] } }, `${line} (and 2 more certificates)`],
    ['no certificates', { state: 'done', answer: { ok: true, certificates: [] } }, null],
    ['a refusal', { state: 'done', answer: { ok: false, reason: 'private-key', message: 'This is a private key, choose it in the key field.' } }, 'This is a private key, choose it in the key field.'],
    ['loading', { state: 'loading' }, 'Reading the certificate…'],
    ['nothing', { state: 'none' }, null],
  ])('%s', async (_name, preview, expected) => {
    const container = await render(<CertificatePreviewLine id="p" preview={preview} />);
    // `?? null` tells a missing element apart from an empty paragraph, whose text would be ''.
    expect(container.querySelector('#p')?.textContent ?? null).toBe(expected);
  });
});

describe('the TLS mode select', () => {
  // Leaves out `prefer` and `verify-pinned`, so there are valid modes that this select doesn't
  // offer.
  const MODES: TlsMode[] = ['disable', 'require', 'verify-ca', 'verify-full'];
  // React Aria keeps a hidden native select for forms; driving it spares the tests from opening
  // the popover.
  const hiddenSelect = (container: HTMLElement) => container.querySelector<HTMLSelectElement>('select[name="mode"]')!;
  const pick = async (container: HTMLElement, key: string) => {
    const select = hiddenSelect(container);
    await act(async () => {
      // An option outside the list is chosen as the browser's form filling could.
      if (![...select.options].some((o) => o.value === key)) select.append(new Option(key, key));
      // A native select takes a value only if it has a matching option, which is why a missing one
      // is appended first.
      select.value = key;
      // The event has to bubble, because React listens at the root container and not on the select
      // itself.
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
  };

  it.each<[TlsMode, string, boolean]>([
    ['require', "Encrypts, but doesn't check who the server is.", true],
    ['verify-full', "Encrypts, checks the certificate and that it names the server's host.", false],
  ])('shows %s with its description, marked as weaker security when risky', async (mode, description, risky) => {
    const container = await render(<ModeSelect modes={MODES} selected={mode} onSelect={() => {}} />);
    const trigger = container.querySelector('button')!;
    expect(trigger.textContent).toContain(mode === 'require' ? 'Require' : 'Verify full');
    // `aria-describedby` can list several ids, since React Aria may add its own, so the right
    // element is found by its text.
    const describedBy = document.getElementById(trigger.getAttribute('aria-describedby')!.split(' ').find((id) => document.getElementById(id)?.textContent?.includes(description))!)!;
    expect(describedBy.textContent).toBe(risky ? `⚠ ${description}` : description);
    // The warning must reach screen readers by name and not only as a glyph; a mode that isn't
    // risky has no such image, hence null.
    expect(describedBy.querySelector('[role="img"]')?.getAttribute('aria-label') ?? null).toBe(risky ? 'Weaker security' : null);
  });

  it('reports another offered mode, and nothing for the selected one or one outside the list', async () => {
    const onSelect = vi.fn();
    const container = await render(<ModeSelect modes={MODES} selected="verify-full" onSelect={onSelect} />);
    await pick(container, 'verify-full');
    // `verify-pinned` is a real TLS mode but not among the offered ones, so the lookup in `choose`
    // finds nothing and the callback stays silent.
    await pick(container, 'verify-pinned');
    expect(onSelect).not.toHaveBeenCalled();
    await pick(container, 'require');
    expect(onSelect).toHaveBeenCalledExactlyOnceWith('require');
  });
});

describe('a stored secret material', () => {
  // The flag says whether the button also tells the owner to clear the secret: Clear does, Replace
  // only opens the input.
  it.each([['Replace', false], ['Clear', true]])('shows "Stored in vault" until %s, which puts the focus in an empty input', async (button, clears) => {
    const onClear = vi.fn();
    // `stored` stays true throughout, so the switch to the input comes from the field's own
    // editing state and not from a changed prop.
    const Field = ({ stored }: { stored: boolean }) => (
      <SecretMaterialField label="CA certificate (PEM)" name="caCertPem" kind="pem" hasSecret={stored} text="" onTextChange={() => {}} onClear={onClear} />
    );
    const container = await render(<Field stored />);
    expect(container.textContent).toContain('Stored in vault');
    expect(container.querySelector('textarea')).toBeNull();
    await act(async () => { container.querySelector<HTMLButtonElement>(`button[aria-label="${button} CA certificate (PEM)"]`)!.click(); });
    const input = container.querySelector('textarea')!;
    expect(input.value).toBe('');
    // Focus is moved by an effect after the input has rendered, which the surrounding `act` has
    // flushed by now.
    expect(document.activeElement).toBe(input);
    expect(onClear).toHaveBeenCalledTimes(clears ? 1 : 0);
    expect(container.textContent).not.toContain('Stored in vault');
  });
});

describe('the certificate file field', () => {
  type Answer = Awaited<ReturnType<CertificateFilesClient['previewCertificate']>>;
  const clientWith = (choose: CertificateFilesClient['chooseCertificateFile']) => {
    // Preview requests wait here with their resolvers, so a test can answer them in any order;
    // file choices are answered by `choose` right away.
    const previews: { path: string; resolve: (answer: Answer) => void }[] = [];
    const client: CertificateFilesClient = {
      chooseCertificateFile: vi.fn(choose),
      previewCertificate: vi.fn((input) => new Promise<Answer>((resolve) => { previews.push({ path: input.source === 'file' ? input.path : '', resolve }); })),
    };
    return { client, previews };
  };
  // Previewing is on unless a test passes false; `??` keeps that false, where `||` would turn it
  // back into true.
  const field = (client: CertificateFilesClient, over: { path?: string; preview?: boolean; onChoose?: (path: string) => void } = {}) => (
    <CertificateFileField label="CA certificate file" name="caPath" purpose="ca" path={over.path} preview={over.preview ?? true}
      onChoose={over.onChoose ?? (() => {})} getClient={async () => client} />
  );
  const chooseButton = () => document.querySelector<HTMLButtonElement>('button[aria-label="Choose CA certificate file"]')!;
  const ok = (subject: string): Answer => ({ ok: true, certificates: [cert(subject)] });

  it('shows no file at first, then the chosen file with only its own preview, whatever order the answers come in', async () => {
    const picks = ['/certs/old.pem', '/certs/new.pem'];
    const { client, previews } = clientWith(async () => ({ path: picks.shift()! }));
    const chosen: string[] = [];
    const container = await render(field(client, { onChoose: (path) => chosen.push(path) }));
    expect(container.textContent).toContain('No file chosen');
    expect(chooseButton().textContent).toBe('Choose file…');
    expect(client.previewCertificate).not.toHaveBeenCalled();
    await act(async () => { chooseButton().click(); });
    // Pressed in a separate `act`, because a press is ignored while an earlier choice is still
    // open. Two clicks in one `act` would choose only old.pem.
    await act(async () => { chooseButton().click(); });
    expect(chosen).toEqual(['/certs/old.pem', '/certs/new.pem']);
    // The newer file is answered first and the older one last. By then the latest path is
    // /certs/new.pem, so the answer for old.pem is dropped instead of overwriting it.
    await act(async () => { previews[1]!.resolve(ok('new')); previews[0]!.resolve(ok('old')); });
    expect(container.querySelector('.vx-cert-preview')!.textContent).toContain('Subject: CN=new;');
    // The preview also describes the button, so assistive technology reads the certificate along
    // with it.
    expect(chooseButton().getAttribute('aria-describedby')).toBe(container.querySelector('.vx-cert-preview')!.id);
  });

  it('previews a saved path as soon as it shows, and passes it as the dialog\'s start', async () => {
    const { client, previews } = clientWith(async () => ({ cancelled: true }));
    const container = await render(field(client, { path: '/etc/ssl/ca.pem' }));
    expect(container.textContent).toContain('/etc/ssl/ca.pem');
    // No button has been pressed: this single read comes from the mount effect.
    expect(previews.map((p) => p.path)).toEqual(['/etc/ssl/ca.pem']);
    await act(async () => { previews[0]!.resolve(ok('saved')); });
    expect(container.querySelector('.vx-cert-preview')!.textContent).toContain('Subject: CN=saved;');
    await act(async () => { chooseButton().click(); });
    expect(client.chooseCertificateFile).toHaveBeenCalledWith({ purpose: 'ca', defaultPath: '/etc/ssl/ca.pem' });
    // A cancelled dialog carries no path, so nothing is chosen or read again and the count stays
    // at the one saved-path preview.
    expect(previews).toHaveLength(1);
  });

  it('says a failed file dialog under the button until the next press, and a field without preview never reads the file', async () => {
    let fail = true;
    // An error with an empty message gives no reason to show, so the field falls back to
    // CHOOSE_FAILED.
    const { client } = clientWith(async () => { if (fail) throw new Error(); return { path: '/k.pem' }; });
    const container = await render(field(client, { path: '/saved.key', preview: false }));
    await act(async () => { chooseButton().click(); });
    expect(container.querySelector('[role="alert"]')!.textContent).toBe(CHOOSE_FAILED);
    // The reason's own full stop is stripped before the hint is joined on, so "no chooser."
    // doesn't end in two stops.
    expect(chooseFailure(new Error('The file dialog could not be shown: no chooser.'))).toBe("The file dialog could not be shown: no chooser. Paste the file's text instead: choose Pasted PEM as the source.");
    fail = false;
    await act(async () => { chooseButton().click(); });
    expect(container.querySelector('[role="alert"]')).toBeNull();
    // Covers both ways a read could start: the saved /saved.key on mount and the newly chosen
    // /k.pem.
    expect(client.previewCertificate).not.toHaveBeenCalled();
    expect(container.querySelector('.vx-cert-preview, [role="status"]')).toBeNull();
  });
});
