/*
 * Drives the layer closing against two real MUI dialogs open at once: one call must reach the
 * upper one alone, and a call with nothing open must answer false.
 */
import Dialog from '@mui/material/Dialog';
import { render, screen, waitFor } from '@testing-library/react';

import { closeTopmostModalLayer } from './modal_layers';

describe('closeTopmostModalLayer', () => {
  it('closes only the topmost open layer, as Escape does, and says when none is open', async () => {
    const closeLower = vi.fn();
    const closeUpper = vi.fn();
    const { rerender } = render(
      <>
        <Dialog open onClose={closeLower} aria-label="Lower">
          lower
        </Dialog>
        <Dialog open onClose={closeUpper} aria-label="Upper">
          upper
        </Dialog>
      </>,
    );
    expect(screen.getByText('upper')).toBeInTheDocument();

    expect(closeTopmostModalLayer()).toBe(true);
    expect(closeUpper).toHaveBeenCalledWith(expect.anything(), 'escapeKeyDown');
    expect(closeLower).not.toHaveBeenCalled();

    // The mocked `onClose` changes no state, so both dialogs are still open and have to be closed
    // through their props.
    rerender(
      <>
        <Dialog open={false} onClose={closeLower} aria-label="Lower">
          lower
        </Dialog>
        <Dialog open={false} onClose={closeUpper} aria-label="Upper">
          upper
        </Dialog>
      </>,
    );
    // A dialog still running its exit transition counts as open, so false is expected only once
    // its text is gone.
    await waitFor(() => expect(screen.queryByText('upper')).not.toBeInTheDocument());
    expect(closeTopmostModalLayer()).toBe(false);
  });
});
