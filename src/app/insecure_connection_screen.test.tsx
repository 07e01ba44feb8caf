import { render, screen, within } from '@testing-library/react';

import { InsecureConnectionScreen } from './insecure_connection_screen';

describe('InsecureConnectionScreen', () => {
  it('says, as the page heading, that a secure connection is needed and how to open one', () => {
    render(<InsecureConnectionScreen />);

    const page = screen.getByRole('main');
    expect(
      within(page).getByRole('heading', { level: 1, name: 'Pilvaro needs a secure connection' }),
    ).toBeInTheDocument();
    expect(within(page).getByText(/Open Pilvaro at its https:\/\/ address/)).toBeInTheDocument();
    expect(
      within(page).getByText(/http:\/\/localhost on the device that serves it/),
    ).toBeInTheDocument();
  });
});
