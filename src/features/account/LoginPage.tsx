import { PlaceholderPage } from '../../ui/PlaceholderPage';

/** Placeholder until the page is built. */
export function LoginPage() {
  return <PlaceholderPage page="LoginPage" />;
}
