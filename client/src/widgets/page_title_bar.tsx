import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../ui/navigator';

/** The title bar of a pushed page: a back button that closes the page, then the page's title. */
export function PageTitleBar({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar>
        <IconButton
          color="inherit"
          edge="start"
          aria-label="返回"
          onClick={() => navigator.pop()}
          sx={{ width: 48, height: 48 }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
