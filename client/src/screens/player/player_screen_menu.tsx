// The player's menu: the listening options that are set once and then left alone.
import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { SmartRewind } from '../../services/smart_rewind';
import { useService, useWatch } from '../../ui/services';

/**
 * Clicking the item toggles the setting without clearing the anchor, so the menu stays open and
 * the switch shows the result. The Switch has no handler of its own: a click on it bubbles to the
 * MenuItem, and it is kept out of the tab order and hidden from assistive technology so that the
 * item is the single control.
 */
export function PlayerMenu() {
  const rewind = useWatch(useService(SmartRewind));
  // Holds both facts about the menu: the element it hangs from and, by being non-null, that it is
  // open.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        color="inherit"
        edge="end"
        aria-label="更多选项"
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ width: 48, height: 48 }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          role="menuitemcheckbox"
          aria-checked={rewind.enabled}
          onClick={() => rewind.setEnabled(!rewind.enabled)}
          sx={{ minHeight: 48 }}
        >
          <ListItemText primary="智能回退" secondary="暂停后继续播放时，先回退几秒" />
          <Switch edge="end" checked={rewind.enabled} tabIndex={-1} slotProps={{ input: { 'aria-hidden': true } }} />
        </MenuItem>
      </Menu>
    </>
  );
}
