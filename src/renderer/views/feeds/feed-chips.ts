// A feed tab's chips: one per subscription, and how the connector's answers and refusals change them.
import type { SubscriptionResult } from '@shared/contracts/data-plane';
import type { VantorexErrorData } from '@shared/errors';
import { subKey, type FeedChip, type FeedSubscription } from './feed-tab-state';

/**
 * The chips after subscribing to `subs`: a refused chip asked for again is asked anew, a known one stays as it is,
 * a new one is subscribing; nothing when every one is known and `reopen` is false.
 */
export function chipsWith(chips: readonly FeedChip[], subs: readonly FeedSubscription[], reopen: boolean): FeedChip[] | undefined {
  const known = new Set(chips.map((c) => subKey(c.sub)));
  const fresh = subs.filter((s, i) => !known.has(subKey(s)) && subs.findIndex((o) => subKey(o) === subKey(s)) === i);
  if (fresh.length === 0 && !reopen) return undefined;
  const given = new Set(subs.map(subKey));
  const kept = chips.filter((c) => !(c.state === 'refused' && given.has(subKey(c.sub))));
  const keptKeys = new Set(kept.map((c) => subKey(c.sub)));
  const added: FeedChip[] = [];
  for (const sub of subs) {
    const key = subKey(sub);
    if (keptKeys.has(key)) continue;
    keptKeys.add(key);
    added.push({ sub, state: 'subscribing' });
  }
  return [...kept, ...added];
}

/** The chips after the connector answered for their subscriptions: refused, or live with any warning; one it did not name that was subscribing is live. */
export function chipsAnswered(chips: readonly FeedChip[], results: readonly SubscriptionResult[]): FeedChip[] {
  const byKey = new Map(results.map((r) => [subKey(r.sub), r]));
  return chips.map((chip) => {
    const result = byKey.get(subKey(chip.sub));
    if (result === undefined) return chip.state === 'subscribing' ? { sub: chip.sub, state: 'live' } : chip;
    if (result.error !== undefined) return { sub: chip.sub, state: 'refused', error: result.error };
    const warning = result.warning === undefined ? undefined : { message: result.warning.message, ...(result.warning.consoleText !== undefined ? { consoleText: result.warning.consoleText } : {}) };
    return { sub: chip.sub, state: 'live', ...(warning !== undefined ? { warning } : {}) };
  });
}

/** The chips after a failed open: every chip not refused was being subscribed by it, so none of them is live. */
export const chipsRefusedAll = (chips: readonly FeedChip[], error: VantorexErrorData): FeedChip[] =>
  chips.map((c) => (c.state !== 'refused' ? { sub: c.sub, state: 'refused', error } : c));

/** The chips after a failed update: those it was subscribing are refused. */
export const chipsRefusedSubscribing = (chips: readonly FeedChip[], error: VantorexErrorData): FeedChip[] =>
  chips.map((c) => (c.state === 'subscribing' ? { sub: c.sub, state: 'refused', error } : c));
