import { PlaceholderPage } from '../../ui/PlaceholderPage';

/** Placeholder until the page is built. */
export function FilterSettingsPage() {
  return <PlaceholderPage page="FilterSettingsPage" />;
}
