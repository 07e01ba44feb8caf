import type { ReactNode } from 'react';
import { createContext, useContext, useEffect, useMemo } from 'react';

import { outboxTexts } from '../../core/proforma_outbox';
import { useRead, useSelect } from '../../core/registry_react';
import {
  proformaDeviceStoreProvider,
  proformaOutboxProvider,
  sharedProductListProvider,
} from '../../core/sales_workspace_providers';
import type { SharedProductList } from '../../data/shared_product_list';
import { useFeedback } from '../../shared/app_feedback';
import type { ProformaKeeping } from '../proformas/proformas_screen_state';

/** What the tabs of the sales workspace share while it is signed in. */
export interface SalesWorkspaceServices {
  readonly productList?: SharedProductList;
  readonly keeping?: ProformaKeeping;
}

const ServicesContext = createContext<SalesWorkspaceServices>({});

export function useSalesWorkspaceServices(): SalesWorkspaceServices {
  return useContext(ServicesContext);
}

const holdOnly = () => 0;

/**
 * Holds the workspace's shared services while it is shown: the product list the tabs share and
 * the proforma outbox, which sends when the connection is back whichever tab is open.
 */
export function SalesWorkspaceServicesScope({ children }: { children: ReactNode }) {
  useSelect(proformaOutboxProvider, holdOnly);
  useSelect(sharedProductListProvider, holdOnly);
  const outbox = useRead(proformaOutboxProvider);
  const productList = useRead(sharedProductListProvider);
  const store = useRead(proformaDeviceStoreProvider);
  const feedback = useFeedback();
  useEffect(
    () => outbox?.addSentListener(() => feedback.showSuccess(outboxTexts.sent)),
    [outbox, feedback],
  );
  const services = useMemo<SalesWorkspaceServices>(
    () => ({
      productList,
      keeping: outbox ? { identityId: outbox.identityId, store, outbox } : undefined,
    }),
    [productList, outbox, store],
  );
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}
