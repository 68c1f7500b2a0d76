import { PlaceholderPage } from '../../app/PlaceholderPage';

/** Placeholder until the page is built. */
export function FilterSettingsPage() {
  return <PlaceholderPage page="FilterSettingsPage" />;
}
