import { PlaceholderPage } from '../../ui/PlaceholderPage';

/** Placeholder until the page is built. */
export function RegisterPage() {
  return <PlaceholderPage page="RegisterPage" />;
}
