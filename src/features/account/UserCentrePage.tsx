import { PlaceholderPage } from '../../app/PlaceholderPage';

/** Placeholder until the page is built. */
export function UserCentrePage() {
  return <PlaceholderPage page="UserCentrePage" />;
}
