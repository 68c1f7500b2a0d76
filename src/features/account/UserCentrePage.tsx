import { PlaceholderPage } from '../../ui/PlaceholderPage';

/** Placeholder until the page is built. */
export function UserCentrePage() {
  return <PlaceholderPage page="UserCentrePage" />;
}
