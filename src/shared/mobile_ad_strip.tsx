import CampaignIcon from '@mui/icons-material/Campaign';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { useEffect, useRef, useState } from 'react';

import { openServiceUrl } from '../core/external_urls';
import { useRead } from '../core/registry_react';
import { patientProviderRepositoryProvider } from '../core/workspace_providers';
import type { MobileAd } from '../data/patient_provider_models';
import type { PatientProviderRepository } from '../data/patient_provider_repository';
import { useFeedback } from './app_feedback';
import { MobileAdStripMemory } from './mobile_ad_strip_memory';
import { NetworkImage } from './network_image';

export interface MobileAdStripProps {
  placement: string;
  /** The town the advertisements are chosen for; none for everywhere. */
  location?: string;
  /** Kept by a home for this placement, so the strip outlives a page pushed over the home. */
  memory?: MobileAdStripMemory;
}

const linkUnavailableMessage = 'This advertisement link is unavailable.';

/**
 * The advertisements the service chooses for a placement, each reported once as shown in the
 * strip's life. Nothing at all while they load, when the load fails or when there are none.
 */
export function MobileAdStrip({
  placement,
  location,
  memory,
}: MobileAdStripProps): ReactElement | null {
  return (
    <MobileAdPlacement key={placement} placement={placement} location={location} memory={memory} />
  );
}

/**
 * One placement's strip. Another town asks for the advertisements again, but an advertisement
 * already reported here is not reported again.
 */
function MobileAdPlacement({ placement, location, memory: kept }: MobileAdStripProps) {
  const [own] = useState(() => new MobileAdStripMemory());
  const key = location?.trim() ?? '';
  return (
    <MobileAdStripView key={key} placement={placement} location={location} memory={kept ?? own} />
  );
}

/** What the strip has asked for in one town. */
class StripSession {
  constructor(
    private readonly repository: PatientProviderRepository,
    private readonly placement: string,
    private readonly location: string | undefined,
    private readonly memory: MobileAdStripMemory,
  ) {}

  private get town(): string {
    return this.location?.trim() ?? '';
  }

  /** The strip's one request for the town's advertisements, started on first use. */
  load(): Promise<readonly MobileAd[]> {
    return this.memory.ads(this.town, () => this.repository.ads(this.placement, this.location));
  }

  /** What was loaded for the town before, if anything. */
  loaded(): readonly MobileAd[] {
    return this.memory.loaded(this.town) ?? [];
  }

  /** Reports an impression unless one was reported or is on its way; a failure is tried again. */
  record(ad: MobileAd): void {
    const recorded = this.memory.recorded;
    if (recorded.has(ad.id)) return;
    recorded.add(ad.id);
    this.repository.recordAdImpression(ad).catch(() => {
      recorded.delete(ad.id);
    });
  }
}

function MobileAdStripView({
  placement,
  location,
  memory,
}: MobileAdStripProps & { memory: MobileAdStripMemory }) {
  const repository = useRead(patientProviderRepositoryProvider);
  const feedback = useFeedback();
  // State, not an effect-local, so that an effect run twice (strict mode) finds the request and
  // the impressions of the first run.
  const [session] = useState(() => new StripSession(repository, placement, location, memory));
  const [ads, setAds] = useState<readonly MobileAd[]>(() => session.loaded());
  const isMountedRef = useRef(false);
  const isOpeningRef = useRef(false);

  useEffect(() => {
    isMountedRef.current = true;
    session.load().then(
      (list) => {
        if (isMountedRef.current) setAds(list);
      },
      // A strip that cannot load stays empty; it is neither reported nor retried.
      () => undefined,
    );
    return () => {
      isMountedRef.current = false;
    };
  }, [session]);

  // Runs after every drawing of the cards, which is what retries a failed impression.
  useEffect(() => {
    for (const ad of ads) session.record(ad);
  });

  const open = async (ad: MobileAd) => {
    // One tap, one click report: taps while it runs are ignored.
    if (isOpeningRef.current) return;
    isOpeningRef.current = true;
    try {
      const address = (await repository.recordAdClick(ad)) ?? '';
      // Only a secure address is followed, and only the one the click report returned.
      if (!isHttpsAddress(address)) return;
      if (!(await openServiceUrl(address))) throw new Error('The browser could not be opened.');
    } catch {
      if (isMountedRef.current) feedback.showError(linkUnavailableMessage);
    } finally {
      isOpeningRef.current = false;
    }
  };

  if (ads.length === 0) return null;
  return (
    <Box data-testid={`mobile_ad_strip_${placement}`}>
      {ads.map((ad) => (
        <AdCard key={ad.id} ad={ad} onOpen={() => void open(ad)} />
      ))}
    </Box>
  );
}

function isHttpsAddress(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

function AdCard({ ad, onOpen }: { ad: MobileAd; onOpen: () => void }) {
  const hasLink = ad.clickUrl !== undefined;
  const mediaUrl = ad.mediaUrl ?? '';
  const content = (
    <Stack direction="row" spacing={1.5} sx={{ p: 1.5, alignItems: 'center' }}>
      {mediaUrl !== '' && (
        <NetworkImage
          src={mediaUrl}
          alt=""
          width={72}
          height={72}
          borderRadius={8}
          fallback={<PictureFallback />}
        />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          component="p"
          sx={{ fontSize: '0.6875rem', fontWeight: 800, letterSpacing: '0.8px', lineHeight: 1.4 }}
          color="text.secondary"
        >
          {ad.label.toUpperCase()}
        </Typography>
        <Typography component="p" variant="body1" sx={{ fontWeight: 700 }}>
          {ad.title}
        </Typography>
        {ad.description !== undefined && ad.description !== '' && (
          <Typography
            component="p"
            variant="body2"
            color="text.secondary"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {ad.description}
          </Typography>
        )}
      </Box>
      {hasLink && <OpenInNewIcon aria-hidden sx={{ fontSize: 18 }} color="action" />}
    </Stack>
  );
  return (
    <Card variant="outlined" sx={{ mt: 1.5 }} data-testid={`mobile_ad_${ad.id}`}>
      {hasLink ? <CardActionArea onClick={onOpen}>{content}</CardActionArea> : content}
    </Card>
  );
}

function PictureFallback() {
  return (
    <Box
      sx={{
        width: 72,
        height: 72,
        flexShrink: 0,
        borderRadius: '8px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'action.hover',
      }}
    >
      <CampaignIcon aria-hidden color="action" />
    </Box>
  );
}
