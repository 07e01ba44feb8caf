import { AppPage } from '../../shared/app_chrome';

// Stand-in until the screen itself arrives.
export function ProformasScreen() {
  return <AppPage title="Create order" />;
}
