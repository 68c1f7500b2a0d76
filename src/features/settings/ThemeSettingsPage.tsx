import { PlaceholderPage } from '../../app/PlaceholderPage';

/** Placeholder until the page is built. */
export function ThemeSettingsPage() {
  return <PlaceholderPage page="ThemeSettingsPage" />;
}
