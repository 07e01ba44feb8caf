import CssBaseline from '@mui/material/CssBaseline';
// MUI's own ThemeProvider also carries its CSS-variables provider, which a theme without CSS
// variables never uses; the provider of MUI's system layer beneath it is all this theme needs.
import { ThemeProvider } from '@mui/system';
import type { ReactNode } from 'react';

import { AppTheme } from './app_theme';

export interface AppThemeProviderProps {
  children?: ReactNode;
}

/** `AppTheme.light` and MUI's baseline styles for everything below. */
export function AppThemeProvider({ children }: AppThemeProviderProps) {
  return (
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
