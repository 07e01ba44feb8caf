import 'leaflet/dist/leaflet.css';

import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import ScienceIcon from '@mui/icons-material/Science';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { deepOrange } from '@mui/material/colors';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { DivIcon, type LatLngTuple } from 'leaflet';
import type { ComponentType, ReactElement } from 'react';
import { useEffect, useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import {
  AttributionControl,
  MapContainer,
  Marker,
  TileLayer,
  Tooltip,
  useMap,
} from 'react-leaflet';

import { appConfig } from '../../config';
import type { ProviderDirectoryEntry } from '../../data/patient_provider_models';

export interface ProviderMapCardProps {
  providers: readonly ProviderDirectoryEntry[];
  /** The device position; the map centres there when both are given. */
  latitude?: number;
  longitude?: number;
}

const initialZoom = 12;
const promotedColour = deepOrange[500];
// Drawn in place of a tile that cannot be loaded, so the grey background shows through.
const transparentPixel =
  'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

interface PlottedProvider {
  readonly provider: ProviderDirectoryEntry;
  readonly position: LatLngTuple;
}

function plottedProviders(providers: readonly ProviderDirectoryEntry[]): PlottedProvider[] {
  const plotted: PlottedProvider[] = [];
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
  const first = plotted[0];
  if (first === undefined) return null;
  const centre: LatLngTuple =
    latitude !== undefined && longitude !== undefined ? [latitude, longitude] : first.position;
  // The map takes its centre only when it is made: other results or another centre make a new
  // map, centred afresh, while a rebuild for anything else keeps where the patient has panned.
  const viewKey = [
    centre.join(','),
    ...plotted.map(({ provider, position }) => `${provider.id}@${position.join(',')}`),
  ].join(';');
  return (
    <Card variant="outlined" sx={{ overflow: 'hidden' }} data-testid="provider_map_card">
      <Box sx={{ height: 250, width: '100%' }}>
        <MapContainer
          key={viewKey}
          center={centre}
          zoom={initialZoom}
          attributionControl={false}
          style={{ height: '100%', width: '100%', background: '#E0E0E0' }}
        >
          <MapAccessibility />
          <TileLayer
            url={appConfig.mapTileTemplate}
            attribution={escapeHtml(appConfig.mapTileAttribution)}
            tileSize={256}
            minNativeZoom={0}
            maxNativeZoom={19}
            maxZoom={19}
            errorTileUrl={transparentPixel}
          />
          <AttributionControl position="bottomright" prefix={false} />
          {plotted.map(({ provider, position }) => (
            <ProviderMarker key={provider.id} provider={provider} position={position} />
          ))}
        </MapContainer>
      </Box>
      <Box sx={{ p: 1.5, display: 'flex', flexWrap: 'wrap', columnGap: 2, rowGap: 1 }}>
        <_MapLegend icon={LocalPharmacyIcon} label="Standard listing" />
        <_MapLegend icon={LocalPharmacyIcon} label="Promoted (labelled)" colour={promotedColour} />
      </Box>
    </Card>
  );
}

function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

/** What a marker is announced as: the name, the location, and whether the listing is promoted. */
function markerLabel(provider: ProviderDirectoryEntry): string {
  return `${provider.name}, ${provider.location}${provider.promoted ? ', promoted' : ''}`;
}

/** Names the map for assistive technology; its container is made by the map library. */
function MapAccessibility() {
  const map = useMap();
  useEffect(() => {
    const container = map.getContainer();
    container.setAttribute('role', 'region');
    container.setAttribute('aria-label', 'Provider map');
  }, [map]);
  return null;
}

/** A marker icon that carries the marker's spoken label on the element the map focuses. */
class ProviderIcon extends DivIcon {
  private readonly label: string;

  constructor(content: HTMLElement, label: string) {
    super({
      html: content,
      className: 'provider-map-marker',
      iconSize: [48, 48],
      iconAnchor: [24, 24],
      tooltipAnchor: [0, -20],
    });
    this.label = label;
  }

  override createIcon(oldIcon?: HTMLElement): HTMLElement {
    const element = super.createIcon(oldIcon);
    element.setAttribute('aria-label', this.label);
    return element;
  }
}

function ProviderMarker({ provider, position }: PlottedProvider) {
  // The marker's element belongs to the map library; the icon is drawn into it through a portal.
  const [content] = useState(() => document.createElement('div'));
  const label = markerLabel(provider);
  const icon = useMemo(() => new ProviderIcon(content, label), [content, label]);
  const Icon = provider.providerType === 'laboratory' ? ScienceIcon : LocalPharmacyIcon;
  return (
    <Marker position={position} icon={icon} keyboard>
      <Tooltip direction="top">{provider.name}</Tooltip>
      {createPortal(
        <Box
          data-testid={`provider_marker_${provider.id}`}
          sx={{
            width: 48,
            height: 48,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon
            aria-hidden
            sx={{
              fontSize: 38,
              color: provider.promoted ? promotedColour : 'primary.main',
              filter: 'drop-shadow(0 0 4px #FFFFFF)',
            }}
          />
        </Box>,
        content,
      )}
    </Marker>
  );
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
