import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId } from 'react';

import {
  canActivate,
  previewDiagnosticLines,
  previewSummary,
  previewTitle,
  type ProviderCatalogueUpload,
} from './provider_catalogue_upload';

/**
 * The question a finished upload asks. The Services tab shows it; on any other tab the provider
 * home shows it, so it appears when the upload ends wherever the laboratory is.
 */
export function CataloguePreviewDialog({ upload }: { upload: ProviderCatalogueUpload }) {
  const titleId = useId();
  const preview = upload.preview;
  if (!preview) return null;
  return (
    <Dialog
      open={upload.isPreviewOpen}
      onClose={() => upload.answerPreview(false)}
      aria-labelledby={titleId}
    >
      <DialogTitle id={titleId}>{previewTitle(preview)}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" component="p">
          {previewSummary(preview)}
        </Typography>
        {previewDiagnosticLines(preview).map((line, index) => (
          <Typography key={index} variant="body2" component="p">
            {line}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => upload.answerPreview(false)}>Close</Button>
        {canActivate(preview) ? (
          <Button variant="contained" onClick={() => upload.answerPreview(true)}>
            Activate catalogue
          </Button>
        ) : null}
      </DialogActions>
    </Dialog>
  );
}
