/*
 * Draws the stored searches as rows under a heading and hands every tap back to its owner through
 * callbacks. It holds no state: the rows change only when the owner passes a new `searches` array,
 * so a removed row stays until then. The query string itself identifies a row, both as React key
 * and as callback argument.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import HistoryIcon from '@mui/icons-material/History';

/**
 * Queries must be distinct, because two equal strings would give two rows the same key. Rows
 * appear in array order; nothing is sorted here.
 */
export interface RecentSearchListProps {
  searches: readonly string[];
  onPick: (query: string) => void;
  onRemove: (query: string) => void;
  onClear: () => void;
}

/** The latest searches, newest first: a tap searches again, each can be removed, "清空" removes all. */
export function RecentSearchList({ searches, onPick, onRemove, onClear }: RecentSearchListProps) {
  // With no searches the heading and the clear button go too, so the labelled region leaves the
  // page entirely.
  if (searches.length === 0) return null;
  return (
    <Box component="section" aria-label="最近搜索">
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1 }}>
        <Typography variant="subtitle2" color="text.secondary" sx={{ flex: 1 }}>
          最近搜索
        </Typography>
        <Button onClick={onClear} sx={{ minHeight: 48 }}>
          清空
        </Button>
      </Box>
      <List dense disablePadding>
        {searches.map((query) => (
          <ListItem
            key={query}
            disablePadding
            secondaryAction={
              <IconButton
                edge="end"
                aria-label={`删除搜索记录 ${query}`}
                onClick={() => onRemove(query)}
                sx={{ width: 48, height: 48 }}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            }
          >
            <ListItemButton onClick={() => onPick(query)} sx={{ minHeight: 48 }}>
              <ListItemIcon sx={{ minWidth: 36 }}>
                <HistoryIcon fontSize="small" />
              </ListItemIcon>
              <ListItemText primary={query} slotProps={{ primary: { noWrap: true } }} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
