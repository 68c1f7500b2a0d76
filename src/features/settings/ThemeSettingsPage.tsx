import { PlaceholderPage } from '../../ui/PlaceholderPage';

/** Placeholder until the page is built. */
export function ThemeSettingsPage() {
  return <PlaceholderPage page="ThemeSettingsPage" />;
}
