// Whether the user acknowledged that saved secrets cannot be encrypted here, in settings.json and for this run.
import { BASIC_TEXT_NOTICE_STATE_KEY } from '@shared/contracts/settings-workbench';
import { SettingsErrorCode } from '@shared/contracts/settings';
import type { BasicTextNoticeStore } from './overlay';

/** The settings-backed store; a settings file that cannot be written still hides the notice for the run. */
export function createSettingsBasicTextNotice(deps: {
  getSettings: () => Promise<{ get(key: string): Promise<unknown>; set(key: string, value: unknown): Promise<void> }>;
  onError: (error: unknown) => void;
}): BasicTextNoticeStore {
  let acknowledged = false;
  return {
    isAcknowledged: async () => acknowledged || (await (await deps.getSettings()).get(BASIC_TEXT_NOTICE_STATE_KEY)) === true,
    async acknowledge() {
      acknowledged = true;
      try {
        await (await deps.getSettings()).set(BASIC_TEXT_NOTICE_STATE_KEY, true);
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if (code !== SettingsErrorCode.READ_ONLY && code !== SettingsErrorCode.FILE_INVALID) deps.onError(error);
      }
    },
  };
}
