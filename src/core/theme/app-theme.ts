import { createTheme, type Theme } from '@mui/material/styles';

export const APP_TITLE = 'ZEMBREL ERP for Quorvane';
export const APP_LOCALE = 'en-US';

export const SEED = 0xff0b63ce;

/** Colours the screens name directly. */
export const brandColors = {
  blue: '#0B63CE',
  page: '#F8FAFC',
  surface: '#FFFFFF',
  online: '#087A4A',
  error: '#B42318',
  sessionSaved: '#0B57D0',
} as const;

/**
 * The roles the theme uses of the Material 3 light scheme of the seed colour (tonal-spot rules,
 * standard contrast). Written out rather than computed at start, which would ship the colour
 * library with the first load; a test derives them again from the seed.
 */
export const seedScheme = {
  onPrimary: '#FFFFFF',
  secondary: '#565E71',
  onSecondary: '#FFFFFF',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  onSurface: '#1A1B20',
  onSurfaceVariant: '#44474F',
  outlineVariant: '#C4C6D0',
} as const;

function buildLightTheme(): Theme {
  const scheme = seedScheme;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: brandColors.blue, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      success: { main: brandColors.online },
      background: { default: brandColors.page, paper: brandColors.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    transitions: { duration: { standard: 200 } },
    typography: {
      // display large, headline medium, title large and body large of the app's type scale
      h1: { fontSize: 72, fontWeight: 800 },
      h4: { fontSize: 28, fontWeight: 700 },
      h6: { fontSize: 22, fontWeight: 700 },
      body1: { fontSize: 18 },
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: brandColors.page, transition: 'background-color 200ms' } },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 999 },
          contained: { minWidth: 160, minHeight: 56, fontSize: 18, fontWeight: 700 },
        },
        defaultProps: { disableElevation: true },
      },
      MuiCard: { defaultProps: { variant: 'outlined' }, styleOverrides: { root: { borderRadius: 16 } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 28 } } },
    },
  });
}

let light: Theme | undefined;

/** The one theme of the app. */
export const AppTheme = {
  get light(): Theme {
    light ??= buildLightTheme();
    return light;
  },
};
