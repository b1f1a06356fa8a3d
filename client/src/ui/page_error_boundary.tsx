import { Component, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { useFirstContentDrawn } from './first_content';

interface State {
  failed: boolean;
}

/**
 * Keeps a failing page from emptying the whole app: the page shows "页面出错了" with "重试",
 * and everything around it stays usable. The root's error hook logs the error.
 */
export class PageErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <PageFailure onRetry={() => this.setState({ failed: false })} />;
  }
}

function PageFailure({ onRetry }: { onRetry: () => void }) {
  // The failure is what this page shows first: the rest of the start goes on.
  useFirstContentDrawn(true);
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
      }}
    >
      <Typography role="alert">页面出错了</Typography>
      <Button onClick={onRetry} sx={{ minHeight: 48 }}>
        重试
      </Button>
    </Box>
  );
}
