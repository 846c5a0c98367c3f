// The key that signs the product's updates, and what an end-to-end run may set in its place.
import { isLoopbackHost } from '@shared/contracts/aws';

/** The product's Ed25519 update-signing public key (SPKI DER, base64); its private half never ships. */
export const UPDATE_PUBLIC_KEY = 'MCowBQYDK2VwAyEAzlXA7k9jok9HHMtZ5W3Xr/nJhDvDrRc8jPV8ljyQsw8=';

/** What an end-to-end run may change about updates. */
export interface UpdateOverrides {
  forcedMode?: 'auto' | 'manual';
  feedUrl?: string;
  publicKeys: string[];
  allowLoopbackHttp: boolean;
  firstCheckDelayMs?: number;
}

/** Read only in end-to-end runs (`VANTOREX_E2E_HOOKS=1`): the forced mode, a loopback feed and the run's test key. */
export function updateOverrides(env: NodeJS.ProcessEnv): UpdateOverrides {
  if (env.VANTOREX_E2E_HOOKS !== '1') return { publicKeys: [], allowLoopbackHttp: false };
  const out: UpdateOverrides = { publicKeys: [], allowLoopbackHttp: true };
  const mode = env.VANTOREX_E2E_UPDATE_MODE;
  if (mode === 'auto' || mode === 'manual') out.forcedMode = mode;
  const feed = env.VANTOREX_E2E_UPDATE_FEED;
  if (feed) {
    // A test feed is always this machine's: nothing else may stand in for the product's endpoint.
    try { if (isLoopbackHost(new URL(feed).hostname)) out.feedUrl = feed; } catch { /* ignored */ }
  }
  const delay = Number(env.VANTOREX_E2E_UPDATE_FIRST_CHECK_MS);
  if (Number.isInteger(delay) && delay > 0) out.firstCheckDelayMs = delay;
  const key = env.VANTOREX_E2E_UPDATE_PUBLIC_KEY;
  if (key && /^[A-Za-z0-9+/=]{40,200}$/.test(key)) out.publicKeys.push(key);
  return out;
}
