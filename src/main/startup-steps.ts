// The one list of start-up step modules of the main process; each subsystem adds its line here. The
// entry owns it and hands it to the runner, so start-up itself imports no subsystem.
import type { LoaderTable } from './startup/index';

/** Every step module, keyed by its path, loaded on demand. */
export const STARTUP_STEPS: LoaderTable = Object.freeze({
  'src/main/logging/step.ts': () => import('./logging/step'),
  'src/main/bridge/step.ts': () => import('./bridge/step'),
  'src/main/clipboard/step.ts': () => import('./clipboard/step'),
  'src/main/files/step.ts': () => import('./files/step'),
  'src/main/renderer-log/step.ts': () => import('./renderer-log/step'),
  'src/main/connection-security/step.ts': () => import('./connection-security/step'),
  'src/main/connection-security/rds-ca-step/step.ts': () => import('./connection-security/rds-ca-step/step'),
  'src/main/security/step.ts': () => import('./security/step'),
  'src/main/storage/step.ts': () => import('./storage/step'),
  'src/main/settings/step.ts': () => import('./settings/step'),
  'src/main/secrets/step.ts': () => import('./secrets/step'),
  'src/main/workspaces/step.ts': () => import('./workspaces/step'),
  'src/main/extensions/step.ts': () => import('./extensions/step'),
  'src/main/connection-presets/step.ts': () => import('./connection-presets/step'),
  'src/main/connections/step.ts': () => import('./connections/step'),
  'src/main/result-spill/step.ts': () => import('./result-spill/step'),
  'src/main/sessions/step.ts': () => import('./sessions/step'),
  'src/main/policy/step.ts': () => import('./policy/step'),
  'src/main/data-ports/step.ts': () => import('./data-ports/step'),
  'src/main/sessions/execution-events-step/step.ts': () => import('./sessions/execution-events-step/step'),
  'src/main/sessions/idle-disconnect/step.ts': () => import('./sessions/idle-disconnect/step'),
  'src/main/sessions/health/step.ts': () => import('./sessions/health/step'),
  'src/main/aws/step.ts': () => import('./aws/step'),
  'src/main/consoles/step.ts': () => import('./consoles/step'),
  'src/main/history/step.ts': () => import('./history/step'),
  'src/main/history/connection-log-step/step.ts': () => import('./history/connection-log-step/step'),
  'src/main/saved-queries/step.ts': () => import('./saved-queries/step'),
  'src/main/introspection/step.ts': () => import('./introspection/step'),
  'src/main/updates/step.ts': () => import('./updates/step'),
  'src/main/diagnostics/step.ts': () => import('./diagnostics/step'),
  'src/main/smoke/step.ts': () => import('./smoke/step'),
});
