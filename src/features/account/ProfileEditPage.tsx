import { PlaceholderPage } from '../../ui/PlaceholderPage';

/** Placeholder until the page is built. */
export function ProfileEditPage() {
  return <PlaceholderPage page="ProfileEditPage" />;
}
