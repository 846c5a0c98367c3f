// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VaultSecretField } from './aws-fields';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let root: Root | undefined;
afterEach(() => { act(() => root?.unmount()); root = undefined; document.body.innerHTML = ''; });

async function show(stored: boolean) {
  const onClear = vi.fn();
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => {
    root!.render(<VaultSecretField name="secretAccessKey" label="Secret access key" masked stored={stored} value="" onChange={() => {}} onClear={onClear} />);
  });
  return { onClear };
}
const press = (label: string) => act(async () => { document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!.click(); });

describe('a key kept in the vault', () => {
  it.each<[string, number]>([['Replace Secret access key', 0], ['Clear Secret access key', 1]])('%s opens a masked input with the focus, clearing the vault %i times', async (label, clears) => {
    const { onClear } = await show(true);
    expect(document.querySelector('[role="group"]')?.textContent).toContain('Stored in vault');
    expect(document.querySelector('input')).toBeNull();
    await press(label);
    const input = document.querySelector('input')!;
    expect([input.type, document.activeElement === input]).toEqual(['password', true]);
    expect(onClear).toHaveBeenCalledTimes(clears);
  });

  it('is a plain input, without the focus, when nothing is stored', async () => {
    await show(false);
    expect(document.querySelector('button')).toBeNull();
    expect(document.activeElement === document.querySelector('input')).toBe(false);
  });
});
