import Dialog from '@mui/material/Dialog';
import { useEffect } from 'react';
import type { OpenDialog } from './dialogs';

/** The modal frame around a dialog's content; its code is fetched after start-up. */
export function DialogFrame({ dialog, onExited }: { dialog: OpenDialog; onExited: () => void }) {
  // A dialog closed before this code arrived was never shown, so no exit animation will remove it.
  useEffect(() => {
    if (!dialog.open) onExited();
    // Only the state at first drawing matters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <Dialog
      open={dialog.open}
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' && !dialog.dismissible) return;
        if (reason === 'escapeKeyDown' && !dialog.backDismissible) return;
        dialog.dismiss();
      }}
      slotProps={{ transition: { onExited } }}
    >
      {dialog.content(dialog.close)}
    </Dialog>
  );
}
