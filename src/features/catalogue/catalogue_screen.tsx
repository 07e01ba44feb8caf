import { AppPage } from '../../shared/app_chrome';

// Stand-in until the screen itself arrives.
export function CatalogueScreen() {
  return <AppPage title="Catalogue stock" />;
}
