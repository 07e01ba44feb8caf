import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { useEffect, useEffectEvent, useRef, useState } from 'react';

import { openServiceUrl } from '../../core/external_urls';
import { useRead } from '../../core/registry_react';
import { patientProviderRepositoryProvider } from '../../core/workspace_providers';
import type { PatientAdFreeProduct } from '../../data/patient_provider_models';
import { onAppLifecycle } from '../../platform/lifecycle';

export interface PatientAdFreeCardProps {
  /** Told the plan state after every successful load. */
  onChanged: (isAdFree: boolean) => void;
  /**
   * The product this card loaded before a page pushed over the home hid it: shown at once, and
   * not loaded again (a return to the app still reloads it).
   */
  loaded?: PatientAdFreeProduct;
  /** Told every product loaded, for the home to keep. */
  onLoaded?: (product: PatientAdFreeProduct) => void;
}

function subscribeLabel(product: PatientAdFreeProduct | undefined): string {
  if (product === undefined || !product.checkoutEnabled) return 'Checkout temporarily unavailable';
  if (product.priceUsd === undefined) return 'Subscribe monthly';
  return `Subscribe for USD ${product.priceUsd.toFixed(2)} / month`;
}

/**
 * Sells the monthly ad-free plan through a checkout page in the browser and tells the home
 * whether the plan is active. A payment finished in the browser shows once the app is back in
 * the foreground: the card reloads then.
 */
export function PatientAdFreeCard({
  onChanged,
  loaded,
  onLoaded,
}: PatientAdFreeCardProps): ReactElement {
  const repository = useRead(patientProviderRepositoryProvider);
  const [product, setProduct] = useState<PatientAdFreeProduct | undefined>(loaded);
  const [isLoading, setIsLoading] = useState(loaded === undefined);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const isMountedRef = useRef(false);
  // A ref, so that an effect run twice (strict mode) loads the product once, not twice.
  const hasLoadedRef = useRef(loaded !== undefined);

  const load = useEffectEvent(async (isSilent: boolean) => {
    if (!isSilent) setIsLoading(true);
    try {
      const next = await repository.patientAdFreeProduct();
      if (!isMountedRef.current) return;
      setProduct(next);
      setIsLoading(false);
      setMessage(undefined);
      onLoaded?.(next);
      onChanged(next.adFree);
    } catch {
      // A reload on return to the app fails quietly and leaves the card as it was.
      if (isSilent || !isMountedRef.current) return;
      setIsLoading(false);
      setMessage('Ad-free subscription details could not be loaded.');
    }
  });

  useEffect(() => {
    isMountedRef.current = true;
    if (!hasLoadedRef.current) {
      hasLoadedRef.current = true;
      void load(false);
    }
    const stopListening = onAppLifecycle((state) => {
      if (state === 'resumed') void load(true);
    });
    return () => {
      isMountedRef.current = false;
      stopListening();
    };
  }, []);

  const openCheckout = async () => {
    setIsLoading(true);
    setMessage(undefined);
    try {
      const address = await repository.createPatientAdFreeCheckout();
      if (!(await openServiceUrl(address.href)))
        throw new Error('The browser could not be opened.');
      if (!isMountedRef.current) return;
      setIsLoading(false);
      setMessage('Complete payment in your browser, then return here.');
    } catch {
      if (!isMountedRef.current) return;
      setIsLoading(false);
      setMessage('Checkout could not be opened. Please try again.');
    }
  };

  const isActive = product?.adFree === true;
  const canCheckout = !isLoading && product !== undefined && product.checkoutEnabled;
  return (
    <Card variant="outlined" sx={{ p: 2 }} data-testid="patient_ad_free_card">
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <VisibilityOffIcon aria-hidden color="primary" />
        <Typography
          component="h3"
          variant="subtitle1"
          sx={{ ml: 1, fontWeight: 800, flex: 1, minWidth: 0 }}
        >
          Patient ad-free
        </Typography>
        {isActive && <Chip size="small" color="primary" label="Active" />}
      </Stack>
      <Typography variant="body2" sx={{ mt: 1 }}>
        Removes eligible promotional ads. Priority Search remains a separate wallet service.
      </Typography>
      {/* Present from the start, so that a message appearing in it is announced. */}
      <Box role="status">
        {message !== undefined && (
          <Typography variant="caption" component="p" sx={{ mt: 1 }}>
            {message}
          </Typography>
        )}
      </Box>
      {!isActive && (
        <Button
          variant="contained"
          fullWidth
          sx={{ mt: 1.5 }}
          disabled={!canCheckout}
          onClick={() => void openCheckout()}
          startIcon={
            isLoading ? (
              <CircularProgress size={18} thickness={2 * (44 / 18)} color="inherit" aria-hidden />
            ) : (
              <OpenInBrowserIcon aria-hidden />
            )
          }
        >
          {subscribeLabel(product)}
        </Button>
      )}
    </Card>
  );
}
