import { vi } from 'vitest';

/**
 * Gives every element a layout, which jsdom lacks: scroll areas `viewportHeight` pixels high and
 * rows `rowHeight` pixels high. Restored after each test with the other mocks.
 */
export function mockElementSizes({ viewportHeight = 600, rowHeight = 72 } = {}): void {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(viewportHeight);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(rowHeight);
}
