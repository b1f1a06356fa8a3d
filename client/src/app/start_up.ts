import type { MethodChannel } from '../host/channel';
import type { ApiService } from '../services/api_service';
import { readVersion } from '../services/api_records';
import { debugLog } from '../services/debug_log';
import { isNewerVersion, versionBeforeBuild } from '../services/version_check';
import type { Dialogs } from '../ui/dialogs';
import type { Notices } from '../ui/notices';
import { showUpdateDialog } from '../widgets/update_dialog';

export const FALLBACK_VERSION = '1.0.0';

/** The installed version without its build suffix; "1.0.0" when the host cannot say. */
export async function readAppVersion(app: MethodChannel): Promise<string> {
  try {
    const answer = await app.invokeMethod('getVersion');
    if (typeof answer === 'string') return versionBeforeBuild(answer);
  } catch {
    // Unreadable: compare with the first release.
  }
  return FALLBACK_VERSION;
}

export interface VersionCheckDeps {
  api: ApiService;
  app: MethodChannel;
  dialogs: Dialogs;
  notices: Notices;
  mounted: () => boolean;
}

/** The start-up check: offers an update when the server announces a newer version. */
export async function _checkVersion(deps: VersionCheckDeps, appVersion: string): Promise<void> {
  try {
    const json = await deps.api.checkVersion();
    if (!deps.mounted()) return;
    const record = readVersion(json);
    if (!isNewerVersion(record.latestVersion, appVersion)) return;
    await showUpdateDialog({
      ...deps,
      record,
      variant: 'main',
      appVersion,
    });
  } catch (err) {
    debugLog(`Version check error: ${String(err)}`);
  }
}
