import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** A body that centres its content in the space left under the title bar. */
export function CenteredBody({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
      }}
    >
      {children}
    </Box>
  );
}
