import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HistoryIcon from '@mui/icons-material/History';
import InventoryIcon from '@mui/icons-material/Inventory';
import LockIcon from '@mui/icons-material/Lock';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import UploadIcon from '@mui/icons-material/Upload';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import type {
  ProviderCatalogueImport,
  ProviderCatalogueItem,
} from '../../data/patient_provider_models';
import { hasProviderEntitlement } from '../../data/patient_provider_models';
import { LoadFailedState, SectionHeader, StatusChip } from '../../shared/app_chrome';
import { CentredProgress } from '../../shared/async_state_view';
import { PullToRefresh } from '../../shared/pull_to_refresh';
import { CataloguePreviewDialog } from './provider_catalogue_preview_dialog';
import { importCountsText, servicePriceText, shownImports } from './provider_catalogue_upload';
import type { ProviderTabHost } from './provider_tab_host';

export interface ProviderServicesTabProps {
  readonly host: ProviderTabHost;
}

function _InfoCard({
  icon,
  title,
  text,
  trailing,
  component = 'li',
}: {
  icon: ReactNode;
  title: string;
  text?: string;
  trailing?: ReactNode;
  component?: 'li' | 'div';
}) {
  return (
    <Card component={component} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
      <Box aria-hidden sx={{ display: 'flex' }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1" component="p" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        {text === undefined ? null : (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {text}
          </Typography>
        )}
      </Box>
      {trailing}
    </Card>
  );
}

const listSx = {
  listStyle: 'none',
  m: 0,
  p: 0,
  display: 'flex',
  flexDirection: 'column',
  gap: 1.5,
};

function _ServiceCard({ item }: { item: ProviderCatalogueItem }) {
  return (
    <_InfoCard
      icon={
        item.available ? (
          <CheckCircleIcon sx={{ color: 'success.main' }} />
        ) : (
          <RemoveCircleIcon sx={{ color: 'error.main' }} />
        )
      }
      title={item.name}
      text={servicePriceText(item)}
      trailing={
        <Chip
          size="small"
          variant="outlined"
          label={item.available ? 'Available' : 'Unavailable'}
          color={item.available ? 'success' : 'default'}
        />
      }
    />
  );
}

function _ImportCard({ entry }: { entry: ProviderCatalogueImport }) {
  return (
    <_InfoCard
      icon={<HistoryIcon color="action" />}
      title={entry.fileName}
      text={importCountsText(entry)}
      trailing={<StatusChip status={entry.status} />}
    />
  );
}

/** The laboratory's active service list, its recent imports and the spreadsheet upload. */
export function ProviderServicesTab({ host }: ProviderServicesTabProps) {
  const upload = host.catalogueUpload;
  const canUpload = hasProviderEntitlement(host.entitlements, 'can_upload_provider_catalogue');
  const progress = upload.uploadProgress;
  return (
    <PullToRefresh
      pullLabel="Pull to refresh provider data"
      onRefresh={() => void host.refresh()}
      sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}
    >
      <Box
        data-testid="provider_services_tab"
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <SectionHeader
              title="Laboratory service list"
              subtitle="Service spreadsheet changes are previewed before they become active."
            />
          </Box>
          <Button
            variant="contained"
            startIcon={<UploadIcon />}
            disabled={!canUpload || host.busy}
            onClick={() => void upload.pickCatalogue(host)}
          >
            Upload
          </Button>
        </Box>
        {progress === undefined ? null : (
          <LinearProgress
            variant="determinate"
            value={progress}
            aria-label="Service list upload progress"
          />
        )}
        {canUpload ? null : (
          <_InfoCard
            component="div"
            icon={<LockIcon color="action" />}
            title="Spreadsheet automation is a paid-plan feature"
            text="You can still view the service list. Plan changes remain available through approved Pilvaro payment channels."
          />
        )}
        {host.services.length === 0 && host.isSectionPending('service list') ? (
          <CentredProgress label="Loading the laboratory service list" sx={{ p: 3 }} />
        ) : host.hasSectionFailed('service list') ? (
          <LoadFailedState
            title="Could not load the laboratory service list"
            onRetry={() => void host.refresh()}
          />
        ) : (
          <Box component="ul" aria-label="Laboratory services" sx={listSx}>
            {host.services.length === 0 ? (
              <_InfoCard
                icon={<InventoryIcon color="action" />}
                title="No active laboratory service list"
              />
            ) : (
              host.services.map((item) => <_ServiceCard key={item.id} item={item} />)
            )}
          </Box>
        )}
        {host.imports.length === 0 ? null : (
          <>
            <SectionHeader title="Import history" />
            <Box component="ul" aria-label="Import history" sx={listSx}>
              {host.imports.slice(0, shownImports).map((entry) => (
                <_ImportCard key={entry.id} entry={entry} />
              ))}
            </Box>
          </>
        )}
      </Box>
      <CataloguePreviewDialog upload={upload} />
    </PullToRefresh>
  );
}
