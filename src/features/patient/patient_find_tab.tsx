import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import BoltIcon from '@mui/icons-material/Bolt';
import CloseIcon from '@mui/icons-material/Close';
import ExploreIcon from '@mui/icons-material/Explore';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import PlaceIcon from '@mui/icons-material/Place';
import ScienceIcon from '@mui/icons-material/Science';
import SearchIcon from '@mui/icons-material/Search';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { KeyboardEvent, ReactNode } from 'react';
import { useEffect, useId, useMemo, useRef } from 'react';

import type { ProviderDirectoryEntry } from '../../data/patient_provider_models';
import type { PickedFile } from '../../platform/picked_file';
import { RoundBadge, SectionHeader } from '../../shared/app_chrome';
import { MobileAdStrip } from '../../shared/mobile_ad_strip';
import { PlaceSelect } from '../../shared/place_select';
import { ZoomableImage } from '../../shared/zoomable_image';
import { PatientAdFreeCard } from './patient_ad_free_card';
import { providerSubtitle } from './patient_formats';
import type { PatientHomeState, ProviderType, SearchMode } from './patient_home_state';
import { ProviderMapCard } from './provider_map';

function searchLabel(state: PatientHomeState): string {
  if (state.attachedImage) return 'Image inquiry attached';
  return state.providerType === 'laboratory'
    ? 'What laboratory test are you looking for?'
    : 'What medicine are you looking for?';
}

function isProviderType(value: unknown): value is ProviderType {
  return value === 'pharmacy' || value === 'laboratory';
}

function ProviderTypeIcon({ type }: { type: string }) {
  return type === 'laboratory' ? <ScienceIcon /> : <LocalPharmacyIcon />;
}

/**
 * An address for the bytes while the component shows them. Its release waits a task, so an
 * unmount that React's strict mode follows at once with a mount keeps the address alive.
 */
function useObjectUrl(bytes: Uint8Array): string {
  const url = useMemo(() => URL.createObjectURL(new Blob([new Uint8Array(bytes)])), [bytes]);
  const pendingRelease = useRef<{ url: string; timer: ReturnType<typeof setTimeout> } | null>(null);
  useEffect(() => {
    if (pendingRelease.current?.url === url) {
      clearTimeout(pendingRelease.current.timer);
      pendingRelease.current = null;
    }
    return () => {
      pendingRelease.current = { url, timer: setTimeout(() => URL.revokeObjectURL(url), 0) };
    };
  }, [url]);
  return url;
}

/** The picked picture, whole in a 260-high box, pinch-zoomable up to five times. */
function PickedImagePreview({ file }: { file: PickedFile }) {
  const url = useObjectUrl(file.bytes);
  return (
    <ZoomableImage key={url} src={url} alt="The attached inquiry image" height={260} maxScale={5} />
  );
}

interface TickRowProps {
  isChecked: boolean;
  isDisabled: boolean;
  onChange: (isChecked: boolean) => void;
  title: ReactNode;
  subtitle: string;
  leading?: ReactNode;
  testId?: string;
}

/** A card that is one tick box: the whole card toggles it. */
function TickRow({
  isChecked,
  isDisabled,
  onChange,
  title,
  subtitle,
  leading,
  testId,
}: TickRowProps) {
  const titleId = useId();
  const subtitleId = useId();
  return (
    <Card
      component="label"
      data-testid={testId}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        p: 1.5,
        cursor: isDisabled ? 'default' : 'pointer',
        // Rows far below the fold are left out of layout and painting until they near it.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 96px',
        '&:has(:focus-visible)': { outline: '3px solid', outlineColor: 'primary.main' },
      }}
    >
      <Checkbox
        checked={isChecked}
        disabled={isDisabled}
        onChange={(event) => onChange(event.target.checked)}
        sx={{ p: 0.5 }}
        slotProps={{
          input: { 'aria-labelledby': titleId, 'aria-describedby': subtitleId },
        }}
      />
      {leading}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box id={titleId} sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          {title}
        </Box>
        <Typography
          id={subtitleId}
          variant="body2"
          sx={{ color: 'text.secondary', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
        >
          {subtitle}
        </Typography>
      </Box>
    </Card>
  );
}

function ProviderRow({ state, entry }: { state: PatientHomeState; entry: ProviderDirectoryEntry }) {
  return (
    <TickRow
      testId={`patient-provider-${entry.id}`}
      isChecked={state.isSelected(entry.id)}
      isDisabled={state.busy}
      onChange={(isChecked) => state._setProviderSelected(entry.id, isChecked)}
      leading={
        <RoundBadge>
          <ProviderTypeIcon type={entry.providerType} />
        </RoundBadge>
      }
      title={
        <>
          <Typography component="span" sx={{ fontWeight: 700 }}>
            {entry.name}
          </Typography>
          {entry.promoted ? <Chip size="small" color="secondary" label="Promoted" /> : null}
        </>
      }
      subtitle={providerSubtitle(entry)}
    />
  );
}

/**
 * The tab's error line. It sits above the results, far from the send buttons below them, so it
 * scrolls into view whenever it appears: a refusal is never shown off screen.
 */
function ErrorLine({ text }: { text: string }) {
  const ref = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    ref.current?.scrollIntoView?.({ block: 'center' });
  }, [text]);
  return (
    <Typography ref={ref} role="alert" variant="body2" sx={{ color: 'error.main' }}>
      {text}
    </Typography>
  );
}

function SendButton({
  state,
  mode,
  label,
  icon,
  variant,
}: {
  state: PatientHomeState;
  mode: SearchMode;
  label: string;
  icon: ReactNode;
  variant: 'outlined' | 'contained';
}) {
  const isSending = state.sendingMode === mode;
  return (
    <Button
      variant={variant}
      size="large"
      fullWidth
      disabled={!state.canSend()}
      aria-busy={isSending}
      startIcon={isSending ? <CircularProgress size={18} color="inherit" aria-hidden /> : icon}
      onClick={() => void state._sendRequest(mode)}
    >
      {label}
    </Button>
  );
}

function Composer({ state }: { state: PatientHomeState }) {
  const total = state.results.length;
  const selected = state.selectedProviderIds.length;
  const hasMappedProvider = state.results.some(
    (entry) => entry.latitude !== undefined && entry.longitude !== undefined,
  );
  return (
    <Stack spacing={1.5} component="section" aria-label="Matching providers">
      {hasMappedProvider ? (
        <ProviderMapCard
          providers={state.results}
          latitude={state.latitude}
          longitude={state.longitude}
        />
      ) : null}
      <SectionHeader
        title="Choose how to contact providers"
        subtitle="A free request asks your selected providers to confirm availability. Priority Search uses your wallet balance and receives priority handling."
      />
      <TickRow
        testId="patient_select_all"
        isChecked={selected === total}
        isDisabled={state.busy}
        onChange={(isChecked) => state._setAllSelected(isChecked)}
        title={
          <Typography component="span" sx={{ fontWeight: 700 }}>
            {`Select all ${total} matching providers`}
          </Typography>
        }
        subtitle={`${selected} selected. Untick any provider you do not want to contact.`}
      />
      {state.results.map((entry) => (
        <ProviderRow key={entry.id} state={state} entry={entry} />
      ))}
      {state.uploadProgress !== undefined ? (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Box sx={{ flex: 1 }}>
            <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
              {`Sending image… ${Math.round(state.uploadProgress * 100)}%`}
            </Typography>
            <LinearProgress
              variant="determinate"
              value={state.uploadProgress * 100}
              aria-label="Sending image"
            />
          </Box>
          <Button disabled={!state.canCancelUpload} onClick={() => state._cancelUpload()}>
            Cancel
          </Button>
        </Stack>
      ) : null}
      <SendButton
        state={state}
        mode="free"
        label={`Send free request (${selected})`}
        icon={<SendIcon />}
        variant="outlined"
      />
      <SendButton
        state={state}
        mode="priority"
        label={`Send Priority Search (${selected})`}
        icon={<BoltIcon />}
        variant="contained"
      />
    </Stack>
  );
}

export interface PatientFindTabProps {
  state: PatientHomeState;
}

/** The "Find" tab: what to look for, where, and the providers to ask. */
export function PatientFindTab({ state }: PatientFindTabProps) {
  const { busy, attachedImage } = state;
  const town = state.selectedTown;

  const onSearchKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (!attachedImage) void state._search();
  };

  return (
    <Stack spacing={2} data-testid="patient_find_tab">
      <Box>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 900 }}>
          Find medicine or laboratory services
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          Directory results are free and do not guarantee current availability.
        </Typography>
      </Box>

      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        aria-label="Provider type"
        value={state.providerType}
        disabled={busy}
        onChange={(_event, value: unknown) => {
          if (isProviderType(value)) state._setProviderType(value);
        }}
      >
        <ToggleButton value="pharmacy" sx={{ gap: 1 }}>
          <LocalPharmacyIcon aria-hidden />
          Pharmacies
        </ToggleButton>
        <ToggleButton value="laboratory" sx={{ gap: 1 }}>
          <ScienceIcon aria-hidden />
          Laboratories
        </ToggleButton>
      </ToggleButtonGroup>

      <TextField
        fullWidth
        label={searchLabel(state)}
        helperText={
          attachedImage
            ? 'The provider will read the original image.'
            : 'Type an item or use an image. Pilvaro does not interpret it medically.'
        }
        value={state.searchText}
        onChange={(event) => state.setSearchText(event.target.value)}
        slotProps={{
          htmlInput: {
            'data-testid': 'patient_search_field',
            readOnly: attachedImage !== undefined,
            enterKeyHint: 'search',
            onKeyDown: onSearchKeyDown,
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                {attachedImage ? (
                  <Tooltip title="Remove image and type a search instead">
                    <span>
                      <IconButton
                        aria-label="Remove image and type a search instead"
                        disabled={busy}
                        onClick={() => state._clearSearchImage()}
                        edge="end"
                      >
                        <CloseIcon />
                      </IconButton>
                    </span>
                  </Tooltip>
                ) : (
                  <Tooltip title="Attach an inquiry image">
                    <span>
                      <IconButton
                        aria-label="Attach an inquiry image"
                        disabled={busy}
                        onClick={() => void state._pickInquiryImage()}
                        edge="end"
                      >
                        <AddPhotoAlternateIcon />
                      </IconButton>
                    </span>
                  </Tooltip>
                )}
              </InputAdornment>
            ),
          },
        }}
      />

      {attachedImage ? (
        <Card sx={{ p: 2 }} data-testid="patient_image_inquiry">
          <Stack spacing={1.5}>
            <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 800 }}>
              Image inquiry
            </Typography>
            <PickedImagePreview file={attachedImage} />
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              The selected providers will receive this image and read it themselves. Pinch to zoom.
            </Typography>
            <TextField
              fullWidth
              multiline
              minRows={1}
              maxRows={3}
              label="Additional note (optional)"
              helperText="Use this to explain which items you want if the image shows more than you need."
              placeholder="Example: I only want items 1, 3 and 5 from the image."
              value={state.noteText}
              onChange={(event) => state.setNoteText(event.target.value)}
              slotProps={{ htmlInput: { maxLength: 500, 'data-testid': 'patient_note_field' } }}
            />
            <Box>
              <Button
                variant="text"
                startIcon={<CloseIcon />}
                disabled={busy}
                onClick={() => state._clearSearchImage()}
              >
                Remove image
              </Button>
            </Box>
          </Stack>
        </Card>
      ) : null}

      <PlaceSelect
        fullWidth
        label="Where do you want to find it?"
        noneLabel="Any town"
        options={state.locations}
        value={state.selectedCityId}
        disabled={busy}
        onChange={(id) => state._selectCity(id)}
        icon={<LocationCityIcon />}
      />

      {town && town.suburbs.length > 0 ? (
        <PlaceSelect
          fullWidth
          label="Suburb (optional)"
          noneLabel="All suburbs"
          options={town.suburbs}
          value={state.selectedSuburbId}
          disabled={busy}
          onChange={(id) => state._selectSuburb(id)}
          icon={<PlaceIcon />}
        />
      ) : null}

      <Button
        variant="outlined"
        startIcon={<MyLocationIcon />}
        disabled={busy}
        onClick={() => void state._useCurrentLocation()}
      >
        {state.latitude !== undefined
          ? 'Current location enabled'
          : 'Use my current location (optional)'}
      </Button>
      {state.hasPosition ? (
        <Box>
          <Button
            variant="text"
            startIcon={<LocationOffIcon />}
            onClick={() => state._clearCurrentLocation()}
          >
            Clear current location
          </Button>
        </Box>
      ) : null}
      <Typography component="p" sx={{ fontSize: 12, color: 'text.secondary' }}>
        Location is requested only for this nearby search. Providers receive only your selected
        town/suburb or a safe distance label, never your coordinates.
      </Typography>

      <Button
        variant="contained"
        size="large"
        startIcon={
          busy ? <CircularProgress size={18} color="inherit" aria-hidden /> : <ExploreIcon />
        }
        disabled={busy}
        aria-busy={busy}
        onClick={() => void state._search()}
      >
        {busy ? 'Searching…' : 'Search directory — free'}
      </Button>

      {state.errorText ? <ErrorLine text={state.errorText} /> : null}

      {state.results.length > 0 ? <Composer state={state} /> : null}

      <PatientAdFreeCard
        onChanged={state.onAdFreeChanged}
        loaded={state.tabViews.adFreeProduct}
        onLoaded={state.onAdFreeLoaded}
      />
      {!state.adFree ? (
        <MobileAdStrip
          placement="patient_search_bottom"
          location={town?.name}
          memory={state.tabViews.searchAds}
        />
      ) : null}
    </Stack>
  );
}
