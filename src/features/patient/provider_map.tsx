import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { deepOrange } from '@mui/material/colors';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { ComponentType, ReactElement } from 'react';
import { useEffect, useMemo, useState } from 'react';

import type { ProviderDirectoryEntry } from '../../data/patient_provider_models';
import type * as LeafletMapView from './provider_leaflet_map';

type LeafletMapModule = typeof LeafletMapView;

export interface ProviderMapCardProps {
  providers: readonly ProviderDirectoryEntry[];
  /** The device position; the map centres there when both are given. */
  latitude?: number;
  longitude?: number;
}

const promotedColour = deepOrange[500];

function plottedProviders(
  providers: readonly ProviderDirectoryEntry[],
): LeafletMapView.PlottedProvider[] {
  const plotted: LeafletMapView.PlottedProvider[] = [];
  for (const provider of providers) {
    const { latitude, longitude } = provider;
    if (latitude !== undefined && longitude !== undefined) {
      plotted.push({ provider, position: [latitude, longitude] });
    }
  }
  return plotted;
}

/**
 * Where the providers of a directory search are, on a read-only map the patient can pan and
 * zoom; nothing when none of them has a known position.
 */
export function ProviderMapCard({
  providers,
  latitude,
  longitude,
}: ProviderMapCardProps): ReactElement | null {
  const plotted = useMemo(() => plottedProviders(providers), [providers]);
  const leafletMap = useLeafletMapModule(plotted.length > 0);
  const first = plotted[0];
  if (first === undefined) return null;
  const centre: readonly [number, number] =
    latitude !== undefined && longitude !== undefined ? [latitude, longitude] : first.position;
  // The map takes its centre only when it is made: other results or another centre make a new
  // map, centred afresh, while a rebuild for anything else keeps where the patient has panned.
  const viewKey = [
    centre.join(','),
    ...plotted.map(({ provider, position }) => `${provider.id}@${position.join(',')}`),
  ].join(';');
  return (
    <Card variant="outlined" sx={{ overflow: 'hidden' }} data-testid="provider_map_card">
      {/* Grey, like the map before its tiles arrive, until the map's code has loaded. */}
      <Box sx={{ height: 250, width: '100%', bgcolor: '#E0E0E0' }}>
        {leafletMap && (
          <leafletMap.ProviderLeafletMap
            key={viewKey}
            plotted={plotted}
            centre={centre}
            promotedColour={promotedColour}
          />
        )}
      </Box>
      <Box sx={{ p: 1.5, display: 'flex', flexWrap: 'wrap', columnGap: 2, rowGap: 1 }}>
        <_MapLegend icon={LocalPharmacyIcon} label="Standard listing" />
        <_MapLegend icon={LocalPharmacyIcon} label="Promoted (labelled)" colour={promotedColour} />
      </Box>
    </Card>
  );
}

/**
 * The map view, fetched the first time a card has something to plot: the map library stays out
 * of the workspace's first download. Until then, and if it cannot be fetched, there is none.
 */
function useLeafletMapModule(isNeeded: boolean): LeafletMapModule | undefined {
  const [loaded, setLoaded] = useState<LeafletMapModule | undefined>(undefined);
  useEffect(() => {
    if (!isNeeded || loaded !== undefined) return;
    let isCurrent = true;
    import('./provider_leaflet_map').then(
      (module) => {
        if (isCurrent) setLoaded(module);
      },
      // Offline, say: the card keeps its grey box and legend; a later card tries again.
      () => undefined,
    );
    return () => {
      isCurrent = false;
    };
  }, [isNeeded, loaded]);
  return loaded;
}

interface _MapLegendProps {
  icon: ComponentType<SvgIconProps>;
  label: string;
  /** The theme's primary colour when none is given. */
  colour?: string;
}

function _MapLegend({ icon: Icon, label, colour }: _MapLegendProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '5px' }}>
      <Icon aria-hidden sx={{ fontSize: 18, color: colour ?? 'primary.main' }} />
      <Typography component="span" sx={{ fontSize: '0.75rem' }}>
        {label}
      </Typography>
    </Box>
  );
}
