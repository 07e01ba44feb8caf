import { ThemeProvider } from '@mui/material/styles';
import { render, screen, within } from '@testing-library/react';

import type { JsonObject } from '../../core/json';
import { ProviderDirectoryEntry } from '../../data/patient_provider_models';
import { AppTheme } from '../../theme/app_theme';
import { ProviderMapCard, type ProviderMapCardProps } from './provider_map';

const aProvider = (id: number, fields: JsonObject = {}) =>
  ProviderDirectoryEntry.fromJson({
    id,
    name: `Provider ${id}`,
    town: 'Port Ellis',
    suburb: 'Quayside',
    latitude: -17.84 - id / 100,
    longitude: 31.04 + id / 100,
    ...fields,
  });

const view = (props: ProviderMapCardProps) => (
  <ThemeProvider theme={AppTheme.light}>
    <ProviderMapCard {...props} />
  </ThemeProvider>
);

/** Renders the card and waits for its map, whose code is loaded when first needed. */
async function renderMap(props: ProviderMapCardProps) {
  const rendered = render(view(props));
  const map = await within(rendered.container).findByRole('region', { name: 'Provider map' });
  return { ...rendered, map };
}

const markers = () => screen.queryAllByRole('button', { name: /^Provider \d/ });

/** With a map of no size, the centre of the view is the origin of the marker layer. */
const isAtCentre = (marker: HTMLElement) => marker.style.transform === 'translate3d(0px, 0px, 0px)';

describe('ProviderMapCard', () => {
  it.each([
    ['no providers', []],
    [
      'no provider with both coordinates',
      [aProvider(1, { latitude: null }), aProvider(2, { longitude: null })],
    ],
    ['a provider without any position', [aProvider(1, { latitude: null, longitude: null })]],
  ])('shows nothing for %s', async (_case, providers) => {
    const { container } = render(view({ providers }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container).toBeEmptyDOMElement();
  });

  it('plots the providers with a position, each announced by name, location and promotion', async () => {
    await renderMap({
      providers: [
        aProvider(1),
        aProvider(2, { latitude: null }),
        aProvider(3, { provider_type: 'laboratory', promoted: true, suburb: null }),
        aProvider(4, { town: null, suburb: null }),
      ],
    });
    expect(markers().map((marker) => marker.getAttribute('aria-label'))).toEqual([
      'Provider 1, Quayside, Port Ellis',
      'Provider 3, Port Ellis, promoted',
      'Provider 4, ',
    ]);
    // Keyboard users reach every marker.
    for (const marker of markers()) expect(marker).toHaveAttribute('tabindex', '0');

    const laboratory = screen.getByTestId('provider_marker_3');
    expect(within(laboratory).getByTestId('ScienceIcon')).toBeInTheDocument();
    const pharmacy = screen.getByTestId('provider_marker_1');
    expect(within(pharmacy).getByTestId('LocalPharmacyIcon')).toBeInTheDocument();
  });

  it('shows the legend at once, and the map with the tile source credit once loaded', async () => {
    render(view({ providers: [aProvider(1, { provider_type: 'laboratory', promoted: true })] }));
    const card = screen.getByTestId('provider_map_card');
    expect(within(card).queryByRole('region')).not.toBeInTheDocument();
    expect(within(card).getByText('Standard listing')).toBeVisible();
    expect(within(card).getByText('Promoted (labelled)')).toBeVisible();
    // The legend shows pharmacy icons whatever is plotted.
    const legendIcons = [
      within(card).getByText('Standard listing').previousElementSibling,
      within(card).getByText('Promoted (labelled)').previousElementSibling,
    ];
    expect(legendIcons.map((icon) => icon?.getAttribute('data-testid'))).toEqual([
      'LocalPharmacyIcon',
      'LocalPharmacyIcon',
    ]);
    const map = await within(card).findByRole('region', { name: 'Provider map' });
    expect(map.querySelector('.leaflet-control-attribution')).toHaveTextContent(
      /^OpenStreetMap contributors$/,
    );
  });

  it('centres on the first plotted provider', async () => {
    await renderMap({ providers: [aProvider(1, { longitude: null }), aProvider(2), aProvider(3)] });
    expect(markers().map(isAtCentre)).toEqual([true, false]);
  });

  it.each([
    ['far from every provider', -17.75, 30.97, [false, false]],
    ['on the second provider', -17.86, 31.06, [false, true]],
  ])('centres on the device position %s', async (_case, latitude, longitude, centred) => {
    await renderMap({ providers: [aProvider(1), aProvider(2)], latitude, longitude });
    expect(markers().map(isAtCentre)).toEqual(centred);
  });

  it('centres afresh for a new search, and keeps the view for a rebuild with the same results', async () => {
    const first = [aProvider(1), aProvider(2)];
    const { rerender, map } = await renderMap({ providers: first });
    rerender(view({ providers: [...first] }));
    expect(screen.getByRole('region', { name: 'Provider map' })).toBe(map);

    rerender(view({ providers: [aProvider(7), aProvider(1)] }));
    expect(screen.getByRole('region', { name: 'Provider map' })).not.toBe(map);
    expect(markers().map(isAtCentre)).toEqual([true, false]);
  });
});
