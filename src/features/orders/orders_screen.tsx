import { AppPage } from '../../shared/app_chrome';

// Stand-in until the screen itself arrives.
export function OrdersScreen() {
  return <AppPage title="Assigned orders" />;
}
