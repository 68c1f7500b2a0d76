import { PlaceholderPage } from '../../app/PlaceholderPage';

/** Placeholder until the page is built. */
export function ProfileEditPage() {
  return <PlaceholderPage page="ProfileEditPage" />;
}
