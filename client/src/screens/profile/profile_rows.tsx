import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import { tones } from '../../ui/theme';

/** A tappable line of the profile page; its code is fetched after start-up, since the page is not the first. */
export function ProfileRow({
  icon,
  text,
  onClick,
  chevron,
  color,
}: {
  icon: ReactNode;
  text: string;
  onClick: () => void;
  chevron?: boolean;
  color?: string;
}) {
  return (
    <ListItemButton onClick={onClick} sx={{ minHeight: 56 }}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={text} slotProps={{ primary: { sx: { color } } }} />
      {chevron && <ChevronRightIcon sx={{ color: tones.greyLight }} />}
    </ListItemButton>
  );
}
