/*
 * Draws one row for the light or dark setting and the dialog behind it. The row watches
 * AppearanceService, so its secondary text follows the service's current mode. A tap opens a
 * dialog that lists APPEARANCES with the current one ticked, and tapping an entry closes it with
 * that mode as its result. Only then is the mode handed to the service, so no copy of the choice
 * is kept here.
 */
import CheckIcon from '@mui/icons-material/Check';
import ContrastIcon from '@mui/icons-material/Contrast';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { APPEARANCES, AppearanceService, type Appearance } from '../../services/appearance_service';
import { useDialogs } from '../../ui/dialogs';
import { useService, useWatch } from '../../ui/services';
import { tones } from '../../ui/theme';

/**
 * Typed as a Record over Appearance, so a mode added there without a name here fails to compile.
 */
export const APPEARANCE_NAMES: Record<Appearance, string> = { system: '跟随系统', light: '浅色', dark: '深色' };

/** The "外观" row: shows the chosen light and opens the choice of the three. */
export function AppearanceRow({ iconColour }: { iconColour: string }) {
  const appearance = useWatch(useService(AppearanceService));
  const dialogs = useDialogs();
  const choose = async () => {
    // The `mode` inside the list is the entry being drawn; it hides the outer one, which is the
    // dialog's result.
    const mode = await dialogs.showDialog<Appearance>((close) => (
      <>
        <DialogTitle>外观</DialogTitle>
        <List sx={{ pt: 0, minWidth: 260 }} aria-label="外观">
          {APPEARANCES.map((mode) => (
            <ListItemButton
              key={mode}
              selected={mode === appearance.mode}
              aria-current={mode === appearance.mode || undefined}
              onClick={() => close(mode)}
              sx={{ minHeight: 48 }}
            >
              <ListItemText primary={APPEARANCE_NAMES[mode]} />
              {mode === appearance.mode && <CheckIcon sx={{ color: tones.accentDeep }} />}
            </ListItemButton>
          ))}
        </List>
      </>
    ));
    // A dialog that ends without a choice gives no mode, and the setting then stays as it was.
    if (mode) await appearance.choose(mode);
  };
  return (
    <ListItemButton onClick={() => void choose()} sx={{ minHeight: 56 }}>
      <ListItemIcon>
        <ContrastIcon sx={{ color: iconColour }} />
      </ListItemIcon>
      <ListItemText primary="外观" />
      <ListItemText
        secondary={APPEARANCE_NAMES[appearance.mode]}
        sx={{ flex: 'none', mr: 0.5 }}
        slotProps={{ secondary: { sx: { color: 'text.secondary' } } }}
      />
      <ChevronRightIcon sx={{ color: tones.greyLight }} />
    </ListItemButton>
  );
}
