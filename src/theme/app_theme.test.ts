import { AppTheme } from './app_theme';

describe('AppTheme.light', () => {
  const theme = AppTheme.light;

  it('derives its colours from the teal seed, on the light page background', () => {
    expect(theme.palette.mode).toBe('light');
    expect(theme.palette.primary.main).toBe('#006A63');
    expect(theme.scheme.primaryContainer).toBe('#9DF2E7');
    expect(theme.palette.text.secondary).toBe(theme.scheme.onSurfaceVariant);
    expect(theme.palette.background.default).toBe('#F5F8F7');
  });
});
