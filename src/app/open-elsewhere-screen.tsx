import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { LocalDatabase } from '../core/database/local-database';
import { APP_TITLE, AppTheme, appHeight } from '../core/theme/app-theme';
import { DatabaseInUseError } from '../platform/sqlite-driver';

/**
 * Opens the local database before the app is built: undefined when this window has it, the refusal when
 * another window of the app holds its files. Any other failure is left to the screens, which report it.
 */
export async function databaseHeldElsewhere(): Promise<DatabaseInUseError | undefined> {
  try {
    await LocalDatabase.instance().executor.select('SELECT 1', []);
    return undefined;
  } catch (error) {
    return error instanceof DatabaseInUseError ? error : undefined;
  }
}

/**
 * All a second window of the app shows: it has no data to show (the first window holds the files), so no
 * screen, status, sync or device connection of its own, only why and what to do.
 */
export function OpenElsewhereScreen({ message }: { message: string }) {
  return (
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <Box component="main" sx={{ minHeight: appHeight(), display: 'grid', placeItems: 'center', p: 3, boxSizing: 'border-box' }}>
        <Box role="alert" data-testid="open-elsewhere" sx={{ maxWidth: 560, textAlign: 'center' }}>
          <Typography component="h1" sx={{ fontSize: 24, fontWeight: 800, mb: 1.5 }}>
            {APP_TITLE}
          </Typography>
          <Typography sx={{ fontSize: 18 }}>{message}</Typography>
        </Box>
      </Box>
    </ThemeProvider>
  );
}
