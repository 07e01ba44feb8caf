import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';
import userEvent from '@testing-library/user-event';
import type { ComponentType } from 'react';

import { AppTheme } from '../theme/app_theme';
import {
  AppFeedback,
  confirmAction,
  FeedbackProvider,
  showError,
  showSuccess,
} from './app_feedback';
import type { FeedbackHostsProps } from './feedback_hosts';

// The message bar and dialogs load with the first feedback; loading them once up front keeps that
// first load out of the time each test waits for them.
beforeAll(() => import('./feedback_hosts'));

function renderFeedback() {
  const feedback = new AppFeedback();
  render(
    <ThemeProvider theme={AppTheme.light}>
      <FeedbackProvider feedback={feedback}>
        <p>Orders</p>
      </FeedbackProvider>
    </ThemeProvider>,
  );
  return { feedback, user: userEvent.setup() };
}

// Wrapped in an object: returning the bare promise from an async function would wait for it.
async function askToDispatch(feedback: AppFeedback): Promise<{ answer: Promise<boolean> }> {
  let answer!: Promise<boolean>;
  act(() => {
    answer = confirmAction(feedback, 'Dispatch order?', 'The driver is told at once.', 'Dispatch');
  });
  const dialog = await screen.findByRole('dialog', { name: 'Dispatch order?' });
  expect(dialog).toHaveTextContent('The driver is told at once.');
  return { answer };
}

describe('confirmAction', () => {
  it.each<[string, boolean, (user: UserEvent) => Promise<void>]>([
    [
      'the confirm button',
      true,
      (user) => user.click(screen.getByRole('button', { name: 'Dispatch' })),
    ],
    ['Cancel', false, (user) => user.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', false, (user) => user.keyboard('{Escape}')],
  ])('answered by %s yields %s', async (_how, expected, close) => {
    const { feedback, user } = renderFeedback();
    const { answer } = await askToDispatch(feedback);

    await close(user);

    await expect(answer).resolves.toBe(expected);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('lets the back action close the dialog as cancelled, and only while one is open', async () => {
    const { feedback } = renderFeedback();
    expect(feedback.closeTopmost()).toBe(false);
    const { answer } = await askToDispatch(feedback);

    let isClosed = false;
    act(() => {
      isClosed = feedback.closeTopmost();
    });

    expect(isClosed).toBe(true);
    await expect(answer).resolves.toBe(false);
    expect(feedback.closeTopmost()).toBe(false);
  });

  it('answers an open dialog with false when the feedback store goes away', async () => {
    const { feedback } = renderFeedback();
    const { answer } = await askToDispatch(feedback);

    feedback.dispose();

    await expect(answer).resolves.toBe(false);
  });
});

describe('messages', () => {
  it.each([
    ['showSuccess', showSuccess, 'Order dispatched.'],
    ['showError', showError, 'Could not dispatch the order.'],
  ])('%s shows its text in the message bar', async (_name, show, text) => {
    const { feedback } = renderFeedback();

    act(() => show(feedback, text));

    expect(await screen.findByRole('alert')).toHaveTextContent(text);
  });

  it('replaces the message on screen with a newer one', async () => {
    const { feedback } = renderFeedback();

    act(() => showSuccess(feedback, 'Saved.'));
    act(() => showError(feedback, 'Sync failed.'));

    expect(await screen.findByRole('alert')).toHaveTextContent('Sync failed.');
    expect(screen.queryByText('Saved.')).not.toBeInTheDocument();
  });

  it('hides a message after its time, and restarts the timer for a replacing message', async () => {
    const { feedback } = renderFeedback();
    // The message bar loads with the first message; the clock is faked once it is in.
    act(() => feedback.showMessage('Ready.'));
    await screen.findByRole('alert');
    vi.useFakeTimers();
    try {
      act(() => feedback.showMessage('Copied.'));
      act(() => vi.advanceTimersByTime(3999));
      expect(feedback.isMessageOpen).toBe(true);
      act(() => vi.advanceTimersByTime(1));
      expect(feedback.isMessageOpen).toBe(false);

      act(() => feedback.showMessage('Copied.'));
      act(() => vi.advanceTimersByTime(2000));
      act(() => feedback.showMessage('Uploading…', { durationMs: 10000 }));
      act(() => vi.advanceTimersByTime(9999));
      expect(feedback.isMessageOpen).toBe(true);
      act(() => vi.advanceTimersByTime(1));
      expect(feedback.isMessageOpen).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the hosts', () => {
  function renderWithHosts(loadHosts: () => Promise<ComponentType<FeedbackHostsProps>>) {
    const feedback = new AppFeedback();
    render(
      <ThemeProvider theme={AppTheme.light}>
        <FeedbackProvider feedback={feedback} loadHosts={loadHosts}>
          <p>Orders</p>
        </FeedbackProvider>
      </ThemeProvider>,
    );
    return { feedback, user: userEvent.setup() };
  }

  describe('whose code cannot be loaded', () => {
    const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));

    it.each([
      ['an error', (feedback: AppFeedback) => showError(feedback, 'Failed to submit proforma.')],
      ['a success', (feedback: AppFeedback) => showSuccess(feedback, 'Proforma submitted.')],
    ])('still show %s message', async (_kind, show) => {
      const { feedback } = renderWithHosts(unreachable);
      act(() => show(feedback));
      expect(
        await screen.findByText(/^(Failed to submit proforma|Proforma submitted)\.$/),
      ).toBeVisible();
      expect(screen.getByText('Orders')).toBeInTheDocument();
    });

    it.each([true, false])(
      "still ask for a confirmation, in the browser's own dialog, answered %s",
      async (isConfirmed) => {
        const ask = vi.spyOn(window, 'confirm').mockReturnValue(isConfirmed);
        const { feedback } = renderWithHosts(unreachable);
        let answer!: Promise<boolean>;
        act(() => {
          answer = confirmAction(feedback, 'Submit proforma?', 'Send this draft order.', 'Submit');
        });

        await expect(answer).resolves.toBe(isConfirmed);
        expect(ask).toHaveBeenCalledExactlyOnceWith('Submit proforma?\n\nSend this draft order.');
        await waitFor(() => expect(feedback.dialogs).toEqual([]));
        ask.mockRestore();
      },
    );

    it('are tried again with the next message, and used once they load', async () => {
      const loadHosts = vi
        .fn<() => Promise<ComponentType<FeedbackHostsProps>>>()
        .mockRejectedValueOnce(new TypeError('Failed to fetch'))
        .mockImplementation(() =>
          import('./feedback_hosts').then((module) => module.FeedbackHosts),
        );
      const { feedback } = renderWithHosts(loadHosts);
      act(() => showError(feedback, 'First.'));
      expect(await screen.findByText('First.')).toBeVisible();
      act(() => showError(feedback, 'Second.'));
      await waitFor(() => expect(screen.getByText('Second.')).toBeVisible());
      expect(screen.queryByText('First.')).not.toBeInTheDocument();
      expect(loadHosts).toHaveBeenCalledTimes(2);
    });
  });
});
