/*
 * Draws a flat title bar with a back arrow; pressing it replaces the current history entry with
 * `/`, so the browser's own Back does not return to the screen just left.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { useNavigate } from 'react-router';

/** A screen's title bar whose back arrow returns to the home screen. */
export function BackTitleBar({ title }: { title: string }) {
  const navigate = useNavigate();
  return (
    <AppBar position="static" color="default" elevation={0}>
      <Toolbar>
        <IconButton edge="start" aria-label="Back" onClick={() => void navigate('/', { replace: true })}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
