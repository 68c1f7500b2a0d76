import { PlaceholderPage } from '../../app/PlaceholderPage';

/** Placeholder until the page is built. */
export function LoginPage() {
  return <PlaceholderPage page="LoginPage" />;
}
