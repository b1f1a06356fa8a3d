import { useCallback, useRef } from 'react';
import { OFFLINE_NOTICE } from '../services/last_synced';
import { useNotices } from './notices';

/**
 * Tells of each load's outcome: the first one served from the last sync shows the offline
 * notice, later ones stay quiet until a load reaches the server again.
 */
export function useOfflineNotice(): (offline: boolean) => void {
  const notices = useNotices();
  const shown = useRef(false);
  return useCallback(
    (offline: boolean) => {
      if (!offline) {
        shown.current = false;
      } else if (!shown.current) {
        shown.current = true;
        notices.show(OFFLINE_NOTICE);
      }
    },
    [notices],
  );
}
