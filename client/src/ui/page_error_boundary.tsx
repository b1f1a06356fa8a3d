import { Component, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';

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
        <Button onClick={() => this.setState({ failed: false })} sx={{ minHeight: 48 }}>
          重试
        </Button>
      </Box>
    );
  }
}
