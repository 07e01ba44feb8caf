import { seedColor } from './app_color_scheme';
import { colorSchemeFromSeed } from './color_scheme_from_seed';
import { lightColorScheme } from './light_color_scheme';

describe('lightColorScheme', () => {
  it('is the scheme the colour library computes from the seed', () => {
    expect(seedColor).toBe(0xff0f766e);
    expect(lightColorScheme).toEqual(colorSchemeFromSeed(seedColor));
  });
});
