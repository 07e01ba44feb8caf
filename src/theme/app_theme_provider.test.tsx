import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';

import { AppThemeProvider } from './app_theme_provider';

function SchemeProbe() {
  const theme = useTheme();
  return <p>{`${theme.palette.primary.main} ${theme.scheme.primaryContainer}`}</p>;
}

describe('AppThemeProvider', () => {
  it("gives MUI's components the app theme, with its default props", () => {
    render(
      <AppThemeProvider>
        <SchemeProbe />
        <AppBar>Bar</AppBar>
        <Button variant="contained">Go</Button>
      </AppThemeProvider>,
    );
    expect(screen.getByText('#006A63 #9DF2E7')).toBeInTheDocument();
    // A static app bar and a flat filled button come from the theme's default props.
    expect(getComputedStyle(screen.getByText('Bar')).position).toBe('static');
    expect(getComputedStyle(screen.getByRole('button', { name: 'Go' })).boxShadow).toBe('none');
  });
});
