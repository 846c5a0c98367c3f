// The features that take part in a workspace switch, each told in turn; one failing does not stop the others.
import { toDisposable, type Disposable } from '@shared/lifecycle';

/** A feature that takes part in a workspace switch: told when it begins, when it is called off, and reset after it. */
export interface SwitchParticipant { begin?(): Promise<void> | void; cancel?(): void; reset?(): Promise<void> | void }

export function createSwitchParticipants(onError: (error: unknown) => void) {
  const participants: SwitchParticipant[] = [];
  return {
    register(participant: SwitchParticipant): Disposable {
      participants.push(participant);
      return toDisposable(() => { const at = participants.indexOf(participant); if (at >= 0) participants.splice(at, 1); });
    },
    /** Each participant writes what it still holds for the workspace being left, all at once. */
    async beginAll(): Promise<void> {
      await Promise.all([...participants].map(async (participant) => {
        try { await participant.begin?.(); } catch (error) { onError(error); }
      }));
    },
    cancelAll(): void {
      for (const participant of [...participants]) {
        try { participant.cancel?.(); } catch (error) { onError(error); }
      }
    },
    /** Resets each participant in turn, in registration order. */
    async resetAll(): Promise<void> {
      for (const participant of [...participants]) {
        try { await participant.reset?.(); } catch (error) { onError(error); }
      }
    },
  };
}
