/*
 * Sends synthetic touch events to the component and checks when a pull calls `onRefresh` and which
 * indicator it shows. A pull is measured from `clientY` alone, so made-up coordinates are enough.
 * `pullDown` makes a whole gesture for the cases about reloading, while the indicator case sends
 * the events one by one to look at the screen between them.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { pullThreshold, PullToRefresh } from './pull_to_refresh';

/**
 * The identifier stays the same from start to move, since the component follows the touch it
 * recorded. A distance of 72 goes from 100 to 172 and just reaches the threshold; 71 falls a pixel
 * short.
 */
function pullDown(element: HTMLElement, distance: number) {
  fireEvent.touchStart(element, { touches: [{ identifier: 1, clientY: 100 }] });
  fireEvent.touchMove(element, { touches: [{ identifier: 1, clientY: 100 + distance }] });
  fireEvent.touchEnd(element, { touches: [] });
}

describe('PullToRefresh', () => {
  it.each([
    ['a pull past the threshold', pullThreshold, false, 1],
    ['a short pull', pullThreshold - 1, false, 0],
    ['a pull while a reload is under way', pullThreshold, true, 0],
  ])('reloads on %s only when it should', (_, distance, isRefreshing, calls) => {
    const onRefresh = vi.fn();
    render(
      <PullToRefresh pullLabel="Pull to reload" isRefreshing={isRefreshing} onRefresh={onRefresh}>
        <p>Content</p>
      </PullToRefresh>,
    );
    pullDown(screen.getByText('Content'), distance);
    expect(onRefresh).toHaveBeenCalledTimes(calls);
  });

  it('ignores a pull while its scrolling element is scrolled down', () => {
    const onRefresh = vi.fn();
    const scroller = document.createElement('div');
    // An own property hides the inherited `scrollTop`, so the touch start is dropped at 10 and the
    // later move has no start point to measure from.
    Object.defineProperty(scroller, 'scrollTop', { value: 10 });
    render(
      <PullToRefresh
        pullLabel="Pull to reload"
        scrollRef={{ current: scroller }}
        onRefresh={onRefresh}
      >
        <p>Content</p>
      </PullToRefresh>,
    );
    pullDown(screen.getByText('Content'), pullThreshold);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it.each(['spinner', 'bar'] as const)(
    'names its %s while pulling and while reloading',
    (indicator) => {
      const { rerender } = render(
        <PullToRefresh
          indicator={indicator}
          pullLabel="Pull to reload"
          refreshingLabel="Reloading"
          onRefresh={() => {}}
        >
          <p>Content</p>
        </PullToRefresh>,
      );
      const content = screen.getByText('Content');
      fireEvent.touchStart(content, { touches: [{ identifier: 1, clientY: 100 }] });
      // A pull of 30 out of 72 pixels puts the indicator at about 42 percent and is too short to
      // reload on release.
      fireEvent.touchMove(content, { touches: [{ identifier: 1, clientY: 130 }] });
      expect(screen.getByRole('progressbar', { name: 'Pull to reload' })).toBeInTheDocument();
      fireEvent.touchEnd(content, { touches: [] });
      expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
      rerender(
        <PullToRefresh
          indicator={indicator}
          isRefreshing
          pullLabel="Pull to reload"
          refreshingLabel="Reloading"
          onRefresh={() => {}}
        >
          <p>Content</p>
        </PullToRefresh>,
      );
      expect(screen.getByRole('progressbar', { name: 'Reloading' })).toBeInTheDocument();
    },
  );
});
