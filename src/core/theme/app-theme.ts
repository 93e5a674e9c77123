import { createTheme, type Theme } from '@mui/material/styles';

export const APP_TITLE = 'ZEMBREL ERP for Quorvane';
export const APP_LOCALE = 'en-US';

export const SEED = 0xff0b63ce;

/** The smallest control a gloved hand hits reliably. */
export const TOUCH_TARGET_PX = 48;

/** A CSS property a build's own tooling may set to take a strip of the window from the screens. */
export const APP_HEIGHT_PROPERTY = '--app-height';
/** The height a screen fills: the window's, less what the build's tooling took. */
export const appHeight = (unit: '100vh' | '100dvh' = '100vh') => `var(${APP_HEIGHT_PROPERTY}, ${unit})`;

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
      // a gloved hand needs 48 by 48 to hit a control; a layout that gives a size sets its own
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 999, minHeight: TOUCH_TARGET_PX },
          contained: { minWidth: 160, minHeight: 56, fontSize: 18, fontWeight: 700 },
        },
        defaultProps: { disableElevation: true },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: TOUCH_TARGET_PX, minHeight: TOUCH_TARGET_PX } } },
      MuiToggleButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX } } },
      // the menu's own rule drops its rows' height on wide screens, so this one is the more specific
      MuiMenuItem: { styleOverrides: { root: { '&.MuiMenuItem-root': { minHeight: TOUCH_TARGET_PX } } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX } } },
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
      MuiRadio: { styleOverrides: { root: { padding: 12 } } },
      // the thumb's touch area and the switch's own box 48 high, the track as drawn before
      MuiSwitch: {
        styleOverrides: {
          root: { width: 68, height: TOUCH_TARGET_PX, padding: 17 },
          switchBase: { padding: 14 },
        },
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
