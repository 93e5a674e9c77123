import { Box, Button, Stack, Typography } from '@mui/material';
import { useNavigate } from 'react-router';
import { appHeight } from '../theme/app-theme';

/**
 * What a route shows when its screen cannot be shown (its code could not be fetched, or it failed
 * while drawing): a sentence and the way back, never the error's own text.
 */
export function ScreenError() {
  const navigate = useNavigate();
  return (
    <Box sx={{ minHeight: appHeight(), display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }} role="alert">
      <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center' }}>
        <Typography variant="h6" component="h1">
          This screen could not be opened.
        </Typography>
        <Typography>Go back to the home screen and try again.</Typography>
        <Button variant="contained" onClick={() => void navigate('/', { replace: true })}>
          Home
        </Button>
      </Stack>
    </Box>
  );
}
