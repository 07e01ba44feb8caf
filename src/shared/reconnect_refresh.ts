import { useEffect, useEffectEvent } from 'react';

import { connectionStateProvider } from '../core/providers';
import { useRead } from '../core/registry_react';

/**
 * Makes `refresh` the one the app runs when the connection comes back, for as long as the
 * calling home is on screen (the home shown last wins). It is skipped while `isLoading` says the
 * home is loading already: the load under way is then the fresh one, often the very request
 * whose answer showed that the service is back.
 */
export function useReconnectRefresh(
  refresh: () => Promise<unknown> | void,
  isLoading?: () => boolean,
): void {
  const connection = useRead(connectionStateProvider);
  const run = useEffectEvent(async () => {
    if (isLoading?.()) return;
    await refresh();
  });
  useEffect(() => connection.setShownHomeRefresh(() => run()), [connection]);
}
