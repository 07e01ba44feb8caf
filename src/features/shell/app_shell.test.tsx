import { ThemeProvider } from '@mui/material/styles';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';

import { AppTheme } from '../../theme/app_theme';
import { AppShell, railMinWidth } from './app_shell';

// Each tab stands in as a heading and a field whose text lives only as long as the tab does.
vi.mock('../dashboard/dashboard_screen', () => ({
  DashboardScreen: () => <input aria-label="Home tab" />,
}));
vi.mock('../customers/customers_screen', () => ({
  CustomersScreen: () => <input aria-label="Customers tab" />,
}));
vi.mock('../proformas/proformas_screen', () => ({
  ProformasScreen: () => <input aria-label="Proformas tab" />,
}));
vi.mock('../catalogue/catalogue_screen', () => ({
  CatalogueScreen: () => <input aria-label="Stock tab" />,
}));
vi.mock('../orders/orders_screen', () => ({
  OrdersScreen: () => <input aria-label="Orders tab" />,
}));
vi.mock('../profile/profile_screen', () => ({
  ProfileScreen: () => <input aria-label="Profile tab" />,
}));

// The workspace's shared services need the registry; their own tests are beside them.
vi.mock('./sales_workspace_services', () => ({
  SalesWorkspaceServicesScope: ({ children }: { children: ReactNode }) => children,
}));

const labels = ['Home', 'Customers', 'Proformas', 'Stock', 'Orders', 'Profile'];

/** A window `width` CSS pixels wide, as media queries see it. */
function setWindowWidth(width: number): void {
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    value: (query: string) => {
      const minWidth = /\(min-width:\s*(\d+)px\)/.exec(query);
      return {
        matches: minWidth !== null && width >= Number(minWidth[1]),
        media: query,
        onchange: null,
        addEventListener: () => {},
        removeEventListener: () => {},
        addListener: () => {},
        removeListener: () => {},
        dispatchEvent: () => false,
      };
    },
  });
}

afterEach(() => {
  Reflect.deleteProperty(window, 'matchMedia');
});

function renderShell(width: number) {
  setWindowWidth(width);
  render(
    <ThemeProvider theme={AppTheme.light}>
      <AppShell />
    </ThemeProvider>,
  );
  return userEvent.setup();
}

function navigation(): HTMLElement {
  return screen.getByRole('navigation', { name: 'Sales workspace' });
}

function shownTabs(): string[] {
  return screen.queryAllByRole('textbox').map((field) => field.getAttribute('aria-label') ?? '');
}

describe('AppShell layout', () => {
  it(`puts the tabs in a rail from ${railMinWidth} pixels, every label shown`, () => {
    renderShell(900);
    expect(navigation()).toHaveAttribute('data-testid', 'shell_navigation_rail');
    expect(screen.queryByTestId('shell_bottom_bar')).not.toBeInTheDocument();
    expect(within(navigation()).getByTestId('WorkIcon')).toBeInTheDocument();
    for (const label of labels) expect(within(navigation()).getByText(label)).toBeVisible();
  });

  it('puts the tabs in a bottom bar below that, with the label of the selected tab only', () => {
    renderShell(899);
    expect(navigation()).toHaveAttribute('data-testid', 'shell_bottom_bar');
    expect(screen.queryByTestId('shell_navigation_rail')).not.toBeInTheDocument();
    expect(within(navigation()).getByText('Home')).toBeVisible();
    for (const label of labels.slice(1)) {
      expect(within(navigation()).getByText(label)).not.toBeVisible();
    }
  });

  it.each([900, 899])('names every tab as a button at %i pixels', (width) => {
    renderShell(width);
    expect(
      within(navigation())
        .getAllByRole('button')
        .map((tab) => tab.textContent),
    ).toEqual(labels);
  });
});

describe.each([900, 899])('AppShell tabs at %i pixels', (width) => {
  it('opens on Home, and shows only the selected tab', async () => {
    const user = renderShell(width);
    expect(shownTabs()).toEqual(['Home tab']);
    expect(within(navigation()).getByRole('button', { name: 'Home' })).toHaveAttribute(
      'aria-current',
      'page',
    );

    await user.click(within(navigation()).getByRole('button', { name: 'Orders' }));

    // A list tab's code loads when it is first opened.
    await screen.findByRole('textbox', { name: 'Orders tab' });
    expect(shownTabs()).toEqual(['Orders tab']);
    expect(within(navigation()).getByRole('button', { name: 'Orders' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    expect(within(navigation()).getByRole('button', { name: 'Home' })).not.toHaveAttribute(
      'aria-current',
    );
  });

  it('builds a tab anew when it is left and chosen again, and keeps it when chosen again', async () => {
    const user = renderShell(width);
    await user.click(within(navigation()).getByRole('button', { name: 'Proformas' }));
    await user.type(await screen.findByRole('textbox', { name: 'Proformas tab' }), 'draft');

    await user.click(within(navigation()).getByRole('button', { name: 'Proformas' }));
    expect(screen.getByRole('textbox', { name: 'Proformas tab' })).toHaveValue('draft');

    await user.click(within(navigation()).getByRole('button', { name: 'Stock' }));
    await user.click(within(navigation()).getByRole('button', { name: 'Proformas' }));
    expect(await screen.findByRole('textbox', { name: 'Proformas tab' })).toHaveValue('');
  });
});
