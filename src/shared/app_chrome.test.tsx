import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';

import { AppTheme } from '../theme/app_theme';
import {
  animatedEntryDuration,
  AppPage,
  CentredScrollPage,
  SearchPanel,
  searchPanelKey,
  StatusChip,
  statusChipColor,
  statusChipTone,
} from './app_chrome';

const theme = AppTheme.light;

describe('StatusChip', () => {
  it.each([
    ['CREDIT_HOLD', 'orange', 'CREDIT HOLD'],
    ['IN STOCK', 'green', 'IN STOCK'],
    ['Approved', 'green', 'Approved'],
    ['accepted', 'green', 'accepted'],
    ['pending', 'blue', 'pending'],
    ['PROFORMA', 'blue', 'PROFORMA'],
    ['rejected', 'red', 'rejected'],
    ['cancelled', 'red', 'cancelled'],
    ['Out of stock', 'red', 'Out of stock'],
    ['in_stock', 'primary', 'in stock'],
    ['awaiting_driver_pickup', 'primary', 'awaiting driver pickup'],
  ])('status %j has the tone %s and reads %j', (status, tone, label) => {
    expect(statusChipTone(status)).toBe(tone);
    render(
      <ThemeProvider theme={theme}>
        <StatusChip status={status} />
      </ThemeProvider>,
    );
    expect(screen.getByText(label).closest('[data-tone]')).toHaveAttribute('data-tone', tone);
  });

  it('gives unknown statuses the theme primary and each hue its own colour', () => {
    expect(statusChipColor('primary', theme)).toBe(theme.palette.primary.main);
    const hues = (['green', 'blue', 'red', 'orange'] as const).map((tone) =>
      statusChipColor(tone, theme),
    );
    expect(new Set([...hues, theme.palette.primary.main]).size).toBe(5);
  });
});

describe('animatedEntryDuration', () => {
  it.each([
    [-3, 180],
    [0, 180],
    [1, 215],
    [4, 320],
    [8, 460],
    [20, 460],
  ])('index %i takes %i ms', (index, duration) => {
    expect(animatedEntryDuration(index)).toBe(duration);
  });
});

describe('SearchPanel', () => {
  function renderPanel(initial = '') {
    const onSearch = vi.fn();
    const onClear = vi.fn();
    function Harness() {
      const [value, setValue] = useState(initial);
      return (
        <SearchPanel
          value={value}
          onChange={setValue}
          label="Search products"
          helperText="Name, code or maker"
          onSearch={onSearch}
          onClear={() => {
            onClear();
            setValue('');
          }}
        />
      );
    }
    render(
      <ThemeProvider theme={theme}>
        <Harness />
      </ThemeProvider>,
    );
    return { onSearch, onClear, user: userEvent.setup() };
  }

  it('keys its input from the label and names it for assistive technology', () => {
    expect(searchPanelKey('Search products')).toBe('search_search_products');
    renderPanel();
    const input = screen.getByTestId('search_search_products');
    expect(input.tagName).toBe('INPUT');
    expect(input).toHaveAccessibleName('Search products');
    expect(input).toHaveAccessibleDescription('Name, code or maker');
    expect(input).toHaveAttribute('enterkeyhint', 'search');
  });

  it('offers Clear only while the field holds text', async () => {
    const { user, onClear } = renderPanel();
    expect(screen.queryByRole('button', { name: 'Clear' })).not.toBeInTheDocument();

    await user.type(screen.getByTestId('search_search_products'), 'amox');
    await user.click(screen.getByRole('button', { name: 'Clear' }));

    expect(onClear).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('search_search_products')).toHaveValue('');
    expect(screen.queryByRole('button', { name: 'Clear' })).not.toBeInTheDocument();
  });

  it('searches from the keyboard action key and from the Search button', async () => {
    const { user, onSearch } = renderPanel('amox');

    await user.type(screen.getByTestId('search_search_products'), '{Enter}');
    expect(onSearch).toHaveBeenCalledTimes(1);

    await user.click(screen.getByRole('button', { name: 'Search' }));
    expect(onSearch).toHaveBeenCalledTimes(2);
  });
});

describe('scrolling page frames', () => {
  // jsdom computes no calc() with env() or var(), so the rule is read where Emotion wrote it.
  function bottomPaddingRule(element: Element): string | undefined {
    const css = [...document.querySelectorAll('style')].map((style) => style.textContent).join('');
    for (const name of element.classList) {
      const rule = new RegExp(`\\.${name}\\{[^}]*padding-bottom:([^;}]+)`).exec(css);
      if (rule) return rule[1];
    }
    return undefined;
  }

  it.each([
    ['AppPage', <AppPage key="page" title="Orders" testId="page" />],
    ['CentredScrollPage', <CentredScrollPage key="page" testId="page" />],
  ])('%s keeps the room of the update card below its content', (_name, page) => {
    render(<ThemeProvider theme={theme}>{page}</ThemeProvider>);
    const content = screen.getByTestId('page').firstElementChild;
    expect(content).not.toBeNull();
    expect(bottomPaddingRule(content!)).toContain('var(--pilvaro-update-card-space, 0px)');
  });
});
