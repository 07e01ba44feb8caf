import type { Plugin } from 'vite';

const stubId = '\0pilvaro-theme-without-css-variables';

/** MUI's own modules that import its CSS-variable theme maker by this relative name. */
const themeMakerImport = './createThemeWithVars.mjs';
const muiStylesModule = /[\\/]@mui[\\/]material[\\/]styles[\\/][^\\/]+\.mjs$/;

export const stubError =
  'The app makes its theme without CSS variables or colour schemes (src/theme/app_theme.ts); ' +
  'a theme that needs them must drop scripts/theme_without_css_variables.ts from the build.';

/**
 * Leaves MUI's CSS-variable theme maker out of the build.
 *
 * The app's one theme is made by `createTheme` with a palette and neither `cssVariables` nor
 * `colorSchemes`, so MUI takes its plain path. The other path is still imported by `createTheme`
 * and would sit in the entry chunk with the CSS-variable helpers it pulls in: about 5 KB gzip of
 * code that never runs. A stub that fails loudly takes its place.
 */
export function themeWithoutCssVariables(): Plugin {
  let isReplaced = false;
  return {
    name: 'pilvaro-theme-without-css-variables',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== themeMakerImport || importer === undefined) return null;
      if (!muiStylesModule.test(importer)) return null;
      isReplaced = true;
      return stubId;
    },
    load(id) {
      if (id !== stubId) return null;
      return `export default function createThemeWithVars() {\n  throw new Error(${JSON.stringify(stubError)});\n}\n`;
    },
    buildEnd() {
      // A newer MUI that moved the module: the build works, only larger.
      if (!isReplaced) this.warn(`no MUI module imported ${themeMakerImport}; nothing was left out`);
    },
  };
}
