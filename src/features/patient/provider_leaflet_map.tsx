// The Leaflet part of the provider map, loaded only once a search has something to plot.
import 'leaflet/dist/leaflet.css';

import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import ScienceIcon from '@mui/icons-material/Science';
import Box from '@mui/material/Box';
import { DivIcon } from 'leaflet';
import type { ReactElement } from 'react';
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

/** A provider with a known position, as [latitude, longitude]. */
export interface PlottedProvider {
  readonly provider: ProviderDirectoryEntry;
  readonly position: readonly [number, number];
}

export interface ProviderLeafletMapProps {
  plotted: readonly PlottedProvider[];
  centre: readonly [number, number];
  promotedColour: string;
}

const initialZoom = 12;
// Drawn in place of a tile that cannot be loaded, so the grey background shows through.
const transparentPixel =
  'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** A read-only map of raster tiles with one marker per provider; it centres once, when made. */
export function ProviderLeafletMap({
  plotted,
  centre,
  promotedColour,
}: ProviderLeafletMapProps): ReactElement {
  return (
    <MapContainer
      center={[centre[0], centre[1]]}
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
        <ProviderMarker
          key={provider.id}
          provider={provider}
          position={position}
          promotedColour={promotedColour}
        />
      ))}
    </MapContainer>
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

interface ProviderMarkerProps extends PlottedProvider {
  promotedColour: string;
}

function ProviderMarker({ provider, position, promotedColour }: ProviderMarkerProps) {
  // The marker's element belongs to the map library; the icon is drawn into it through a portal.
  const [content] = useState(() => document.createElement('div'));
  const label = markerLabel(provider);
  const icon = useMemo(() => new ProviderIcon(content, label), [content, label]);
  const latLng = useMemo<[number, number]>(() => [position[0], position[1]], [position]);
  const Icon = provider.providerType === 'laboratory' ? ScienceIcon : LocalPharmacyIcon;
  return (
    <Marker position={latLng} icon={icon} keyboard>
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
