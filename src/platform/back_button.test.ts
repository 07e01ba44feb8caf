import type { BackActions } from './back_button';
import { onBackButton } from './back_button';

const native = vi.hoisted(() => ({
  isNative: false,
  listeners: [] as ((event: { canGoBack: boolean }) => void)[],
  removed: 0,
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.isNative },
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (_name: 'backButton', listener: (event: { canGoBack: boolean }) => void) => {
      native.listeners.push(listener);
      return Promise.resolve({
        remove: () => {
          native.removed += 1;
          return Promise.resolve();
        },
      });
    },
  },
}));

function fakeActions({ isDialogOpen = false } = {}) {
  let openDialogs = isDialogOpen ? 1 : 0;
  const actions = {
    closeTopmost: vi.fn(() => {
      if (openDialogs === 0) return false;
      openDialogs -= 1;
      return true;
    }),
    goBack: vi.fn(),
  } satisfies BackActions;
  return actions;
}

afterEach(() => {
  native.isNative = false;
  native.listeners = [];
  native.removed = 0;
  window.history.replaceState(null, '');
});

describe('the back action in a browser', () => {
  function pressKey(key: string, options: { isHandledByDialog?: boolean } = {}): KeyboardEvent {
    const target = document.body;
    const handle = (event: Event) => event.preventDefault();
    if (options.isHandledByDialog) target.addEventListener('keydown', handle);
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    target.removeEventListener('keydown', handle);
    return event;
  }

  it.each([
    ['Escape with a dialog open closes it', true, 'Escape', {}, 1],
    ['Escape with nothing open does nothing', false, 'Escape', {}, 1],
    [
      'Escape that a dialog already handled is left alone',
      true,
      'Escape',
      { isHandledByDialog: true },
      0,
    ],
    ['another key is ignored', true, 'Enter', {}, 0],
  ] as const)('%s, and nothing goes back', (_case, isDialogOpen, key, options, closes) => {
    // A page to go back to, which Escape must not use.
    window.history.replaceState({ idx: 3 }, '');
    const actions = fakeActions({ isDialogOpen });
    const stop = onBackButton(actions);

    pressKey(key, options);
    expect(actions.closeTopmost).toHaveBeenCalledTimes(closes);
    expect(actions.goBack).not.toHaveBeenCalled();

    stop();
    pressKey('Escape');
    expect(actions.closeTopmost).toHaveBeenCalledTimes(closes);
  });

  it('claims the key only when it closed something', () => {
    const actions = fakeActions({ isDialogOpen: true });
    const stop = onBackButton(actions);
    expect(pressKey('Escape').defaultPrevented).toBe(true);
    expect(pressKey('Escape').defaultPrevented).toBe(false);
    stop();
  });

  it('ignores Escape that only ends an input method composition', () => {
    const actions = fakeActions({ isDialogOpen: true });
    const stop = onBackButton(actions);
    document.body.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, isComposing: true }),
    );
    expect(actions.closeTopmost).not.toHaveBeenCalled();
    stop();
  });
});

describe('the system back action on Android', () => {
  function pressBack(canGoBack: boolean) {
    for (const listener of native.listeners) listener({ canGoBack });
  }

  it.each([
    ['a dialog is open: it closes, the page stays', true, { idx: 2 }, true, 1, 0],
    ['no dialog, a page behind: one page back', false, { idx: 2 }, true, 1, 1],
    ['no dialog, the first page of the app: nothing', false, { idx: 0 }, true, 1, 0],
    ['no recorded index, the web view can go back', false, null, true, 1, 1],
    ['no recorded index, the web view cannot go back', false, { usr: null }, false, 1, 0],
    ['an index that is not a whole number counts as none', false, { idx: '2' }, false, 1, 0],
  ] as const)('%s', (_case, isDialogOpen, state, canGoBack, closes, backs) => {
    native.isNative = true;
    window.history.replaceState(state, '');
    const actions = fakeActions({ isDialogOpen });
    const stop = onBackButton(actions);

    pressBack(canGoBack);
    expect(actions.closeTopmost).toHaveBeenCalledTimes(closes);
    expect(actions.goBack).toHaveBeenCalledTimes(backs);
    stop();
  });

  it("closes a screen's own layer before going back, and only on Android", () => {
    window.history.replaceState({ idx: 2 }, '');
    let layers = 1;
    const closeScreenLayer = vi.fn(() => layers-- > 0);
    const actions = { ...fakeActions(), closeScreenLayer };
    native.isNative = true;
    const stop = onBackButton(actions);
    pressBack(true);
    expect(closeScreenLayer).toHaveBeenCalledTimes(1);
    expect(actions.goBack).not.toHaveBeenCalled();
    pressBack(true);
    expect(actions.goBack).toHaveBeenCalledTimes(1);
    stop();

    native.isNative = false;
    const stopBrowser = onBackButton(actions);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(closeScreenLayer).toHaveBeenCalledTimes(2);
    stopBrowser();
  });

  it('does not listen to Escape, and stops listening when asked', async () => {
    native.isNative = true;
    window.history.replaceState({ idx: 1 }, '');
    const actions = fakeActions();
    const stop = onBackButton(actions);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(actions.closeTopmost).not.toHaveBeenCalled();

    stop();
    pressBack(true);
    expect(actions.goBack).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(native.removed).toBe(1));
  });
});
