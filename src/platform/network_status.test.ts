/*
 * Checks what the browser watcher reports at the start, with navigator.onLine mocked, and what it
 * reports for events dispatched on the window.
 */
import { watchBrowserNetwork } from './network_status';

describe('watchBrowserNetwork', () => {
  it.each([
    [true, []],
    [false, [false]],
  ])('with navigator.onLine %s at the start, tells %j', (isOnLine, told) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(isOnLine);
    const seen: boolean[] = [];
    const stop = watchBrowserNetwork((isConnected) => seen.push(isConnected));
    expect(seen).toEqual(told);
    stop();
  });

  it('follows the offline and online events until stopped', () => {
    const seen: boolean[] = [];
    const stop = watchBrowserNetwork((isConnected) => seen.push(isConnected));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    // Comes after stop, so a listener still on the window would add a third entry.
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });
});
