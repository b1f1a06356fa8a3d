/*
 * Stacks a title bar and a body in a full-height column, the body taking whatever height the title
 * and the optional `bar` leave.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { readableColumn } from '../ui/layout';

/** A main-screen page of the library: a centred title bar (with anything under it), then the body. */
export function LibraryPage({ title, bar, children }: { title: string; bar?: ReactNode; children: ReactNode }) {
  // `minHeight: 0` on both flex boxes lets them shrink below their content's height, so a long
  // list can scroll inside the body instead of stretching the page.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ justifyContent: 'center' }}>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
        {bar}
      </AppBar>
      <Box sx={{ ...readableColumn, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}
