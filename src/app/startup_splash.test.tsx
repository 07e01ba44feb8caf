import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { render } from '@testing-library/react';

import { StartupSplash } from './startup_splash';

const indexHtml = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8');
const page = new DOMParser().parseFromString(indexHtml, 'text/html');

/** A copy without the whitespace between tags, so two renderings of one markup compare equal. */
function withoutLayout(node: Element): Element {
  const copy = node.cloneNode(true);
  if (!(copy instanceof Element)) throw new Error('An element clones to an element.');
  const walker = copy.ownerDocument.createTreeWalker(copy, NodeFilter.SHOW_TEXT);
  const blanks: Node[] = [];
  while (walker.nextNode()) {
    if (walker.currentNode.textContent?.trim() === '') blanks.push(walker.currentNode);
  }
  for (const blank of blanks) blank.parentNode?.removeChild(blank);
  return copy;
}

describe('the start-up splash', () => {
  it('is painted by index.html inside the root, from markup and styles alone', () => {
    const splash = page.querySelector('#root > [data-testid="startup_splash"]');
    expect(splash).not.toBeNull();
    const logo = splash?.querySelector('img');
    expect(logo?.getAttribute('src')).toBe('/assets/brand/pilvaro_logo.png');
    expect(
      existsSync(join(import.meta.dirname, '../../public/assets/brand/pilvaro_logo.png')),
    ).toBe(true);
    expect(splash?.querySelector('[role="progressbar"]')?.getAttribute('aria-label')).toBe(
      'Loading',
    );
    // The head script that picks the screen and the module entry: no inline script, which the
    // page's script policy would refuse.
    expect([...page.scripts].map((script) => script.getAttribute('src'))).toEqual([
      '/first_screen.js',
      '/src/main.tsx',
    ]);
  });

  it('keeps still for people who ask for reduced motion', () => {
    const styles = [...page.querySelectorAll('style')].map((style) => style.textContent).join('');
    expect(styles).toMatch(
      /@media \(prefers-reduced-motion: reduce\)\s*\{[^}]*\.pilvaro-splash-progress\s*\{\s*animation: pilvaro-splash-fade/,
    );
  });

  it('is the same markup in the app, so the page does not change when the app takes over', () => {
    const { container } = render(<StartupSplash />);
    const fromPage = page.querySelector('[data-testid="startup_splash"]');
    const fromApp = container.firstElementChild;
    if (!fromPage || !fromApp) throw new Error('Both splashes are rendered.');
    expect(withoutLayout(fromApp).isEqualNode(withoutLayout(fromPage))).toBe(true);
  });
});
