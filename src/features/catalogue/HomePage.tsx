import { PlaceholderPage } from '../../ui/PlaceholderPage';

/** Placeholder until the page is built. */
export function HomePage() {
  return <PlaceholderPage page="HomePage" />;
}
