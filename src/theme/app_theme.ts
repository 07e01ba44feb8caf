// Latin and Latin Extended cover the app's texts and names typed in Latin script; other scripts
// fall back to the system font. These faces carry no unicode-range, and the browser tries the face
// declared last first: Latin, imported last, serves every character it has, and Latin Extended is
// fetched only for a character Latin lacks.
import '@fontsource/roboto/latin-ext-400.css';
import '@fontsource/roboto/latin-ext-500.css';
import '@fontsource/roboto/latin-ext-700.css';
import '@fontsource/roboto/latin-ext-800.css';
import '@fontsource/roboto/latin-ext-900.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-800.css';
import '@fontsource/roboto/latin-900.css';

import { bottomNavigationActionClasses } from '@mui/material/BottomNavigationAction';
import { touchRippleClasses } from '@mui/material/ButtonBase';
import { outlinedInputClasses } from '@mui/material/OutlinedInput';
import type { Theme } from '@mui/material/styles';
import { alpha, createTheme } from '@mui/material/styles';

import type { AppColorScheme } from './app_color_scheme';
import { lightColorScheme } from './light_color_scheme';

export type { AppColorScheme } from './app_color_scheme';

declare module '@mui/material/styles' {
  interface Theme {
    scheme: AppColorScheme;
  }
  interface ThemeOptions {
    scheme?: AppColorScheme;
  }
}

const pageBackground = '#F5F8F7';
const fieldFill = '#FFFFFF';
const cornerRadius = 8;
// The children of a bottom navigation action other than its label and ripple: the icon.
const iconChild = `> :not(.${bottomNavigationActionClasses.label}):not(.${touchRippleClasses.root})`;

function buildLightTheme(): Theme {
  const scheme = lightColorScheme;
  return createTheme({
    scheme,
    palette: {
      mode: 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: pageBackground, paper: scheme.surfaceContainerLowest },
      text: {
        primary: scheme.onSurface,
        secondary: scheme.onSurfaceVariant,
        disabled: alpha(scheme.onSurface, 0.38),
      },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: cornerRadius },
    typography: {
      fontFamily: 'Roboto, system-ui, -apple-system, "Segoe UI", Arial, sans-serif',
      // The Material 3 type scale, laid onto MUI's variant names.
      h1: { fontSize: '2.8125rem', lineHeight: 52 / 45, fontWeight: 400, letterSpacing: 0 },
      h2: { fontSize: '2.25rem', lineHeight: 44 / 36, fontWeight: 400, letterSpacing: 0 },
      h3: { fontSize: '2rem', lineHeight: 40 / 32, fontWeight: 400, letterSpacing: 0 },
      h4: { fontSize: '1.75rem', lineHeight: 36 / 28, fontWeight: 400, letterSpacing: 0 },
      h5: { fontSize: '1.5rem', lineHeight: 32 / 24, fontWeight: 400, letterSpacing: 0 },
      h6: { fontSize: '1.375rem', lineHeight: 28 / 22, fontWeight: 400, letterSpacing: 0 },
      subtitle1: {
        fontSize: '1rem',
        lineHeight: 24 / 16,
        fontWeight: 500,
        letterSpacing: '0.009em',
      },
      subtitle2: {
        fontSize: '0.875rem',
        lineHeight: 20 / 14,
        fontWeight: 500,
        letterSpacing: '0.007em',
      },
      body1: { fontSize: '1rem', lineHeight: 24 / 16, fontWeight: 400, letterSpacing: '0.031em' },
      body2: {
        fontSize: '0.875rem',
        lineHeight: 20 / 14,
        fontWeight: 400,
        letterSpacing: '0.018em',
      },
      caption: {
        fontSize: '0.75rem',
        lineHeight: 16 / 12,
        fontWeight: 400,
        letterSpacing: '0.033em',
      },
      button: {
        fontSize: '0.875rem',
        lineHeight: 20 / 14,
        fontWeight: 500,
        letterSpacing: '0.007em',
        textTransform: 'none',
      },
      overline: {
        fontSize: '0.6875rem',
        lineHeight: 16 / 11,
        fontWeight: 500,
        letterSpacing: '0.045em',
      },
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: {
          root: { boxShadow: 'none', backgroundColor: pageBackground, color: scheme.onSurface },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            margin: 0,
            border: 'none',
            boxShadow: 'none',
            borderRadius: cornerRadius,
            backgroundColor: scheme.surfaceContainerLowest,
          },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined' },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: fieldFill,
            borderRadius: cornerRadius,
            [`&.${outlinedInputClasses.disabled}`]: { backgroundColor: fieldFill },
          },
          notchedOutline: { borderColor: scheme.outline },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: cornerRadius },
          contained: { borderRadius: cornerRadius },
          outlined: { borderRadius: cornerRadius, borderColor: scheme.outline },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: {
          root: { backgroundColor: '#FFFFFF', height: 80 },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: scheme.onSurfaceVariant,
            gap: 4,
            // The icon (or the badge around it) carries the pill's padding whether selected or
            // not, so selecting an action does not shift the row; only the selected one fills it.
            [`& ${iconChild}`]: {
              boxSizing: 'content-box',
              padding: '4px 20px',
              borderRadius: 16,
              transition: 'background-color 200ms ease-out',
            },
            [`&.${bottomNavigationActionClasses.selected}`]: { color: scheme.onSurface },
            [`&.${bottomNavigationActionClasses.selected} ${iconChild}`]: {
              backgroundColor: scheme.primaryContainer,
              color: scheme.onPrimaryContainer,
            },
          },
          label: {
            fontSize: '0.75rem',
            fontWeight: 500,
            [`&.${bottomNavigationActionClasses.selected}`]: {
              fontSize: '0.75rem',
              fontWeight: 700,
            },
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { borderRadius: 28, backgroundColor: scheme.surfaceContainerHigh },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: { borderRadius: cornerRadius },
        },
      },
    },
  });
}

export const AppTheme: { readonly light: Theme } = {
  light: buildLightTheme(),
};
