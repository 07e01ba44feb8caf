import { onBackButton } from './back_button';

function pressKey(key: string, options: { isHandledByDialog?: boolean } = {}): void {
  const target = document.body;
  const handle = (event: Event) => event.preventDefault();
  if (options.isHandledByDialog) target.addEventListener('keydown', handle);
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  target.removeEventListener('keydown', handle);
}

describe('onBackButton in a browser', () => {
  it.each([
    ['Escape', () => pressKey('Escape'), 1],
    [
      'Escape that a dialog already handled',
      () => pressKey('Escape', { isHandledByDialog: true }),
      0,
    ],
    ['another key', () => pressKey('Enter'), 0],
  ])('%s calls the listener %i time(s)', (_case, press, expected) => {
    const listener = vi.fn();
    const unsubscribe = onBackButton(listener);
    press();
    expect(listener).toHaveBeenCalledTimes(expected);

    unsubscribe();
    pressKey('Escape');
    expect(listener).toHaveBeenCalledTimes(expected);
  });
});
