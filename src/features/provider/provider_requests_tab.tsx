import InboxIcon from '@mui/icons-material/Inbox';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import type { RefObject } from 'react';

import type { ProviderRequest } from '../../data/patient_provider_models';
import { type ProviderHomeState, requestCardText } from './provider_home_state';
import {
  ProviderInboxFrame,
  ProviderLoadFailedItem,
  ProviderLoadingItem,
  ProviderNoticeCard,
} from './provider_inbox_frame';

const focusRing = {
  '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'primary.main', outlineOffset: -3 },
} as const;

function RequestCard({
  state,
  request,
  onOpenImage,
}: {
  state: ProviderHomeState;
  request: ProviderRequest;
  onOpenImage: (inquiryId: number) => void;
}) {
  const titleId = `provider-request-${request.id}-title`;
  const texts = (
    <Box sx={{ minWidth: 0, p: 2 }}>
      <Typography id={titleId} component="h3" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        {request.requestedItems}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
        {requestCardText(request)}
      </Typography>
    </Box>
  );
  return (
    <Card
      component="li"
      data-testid={`provider-request-${request.id}`}
      sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
    >
      {request.hasImage ? (
        <CardActionArea
          onClick={() => onOpenImage(request.id)}
          aria-describedby={titleId}
          sx={{ flex: 1, minWidth: 0, ...focusRing }}
        >
          {texts}
        </CardActionArea>
      ) : (
        <Box sx={{ flex: 1, minWidth: 0 }}>{texts}</Box>
      )}
      <Box sx={{ flexShrink: 0, pr: 2 }}>
        {request.responded ? (
          <Chip label="Responded" color="success" variant="outlined" size="small" />
        ) : (
          <Button
            variant="contained"
            aria-describedby={titleId}
            disabled={state.responding.has(request.id)}
            onClick={() => void state._respond(request)}
          >
            Respond
          </Button>
        )}
      </Box>
    </Card>
  );
}

export interface ProviderRequestsTabProps {
  state: ProviderHomeState;
  scrollRef: RefObject<HTMLElement | null>;
  onOpenImage: (inquiryId: number) => void;
}

/** The request inbox: the patient requests routed to this provider. */
export function ProviderRequestsTab({ state, scrollRef, onOpenImage }: ProviderRequestsTabProps) {
  let content;
  if (state.accessNotice !== undefined) {
    content = (
      <ProviderNoticeCard
        testId="provider_access_notice"
        icon={<InfoOutlinedIcon />}
        title="Provider access needs attention"
        text={state.accessNotice}
      />
    );
  } else if (state.hasSectionFailed('requests')) {
    content = (
      <ProviderLoadFailedItem
        title="Could not load patient requests"
        onRetry={() => void state.refresh()}
      />
    );
  } else if (state.requests.length === 0 && state.isSectionPending('requests')) {
    content = <ProviderLoadingItem label="Loading patient requests" />;
  } else if (state.requests.length === 0) {
    content = <ProviderNoticeCard icon={<InboxIcon />} title="No active requests" />;
  } else {
    content = state.requests.map((request) => (
      <RequestCard key={request.id} state={state} request={request} onOpenImage={onOpenImage} />
    ));
  }
  return (
    <ProviderInboxFrame
      testId="provider_requests_tab"
      title="Patient requests"
      subtitle="Precise patient coordinates are never shown. Respond only with current provider-supplied availability."
      scrollRef={scrollRef}
      onRefresh={() => void state.refresh()}
    >
      {content}
    </ProviderInboxFrame>
  );
}
