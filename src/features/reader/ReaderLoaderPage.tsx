import { PlaceholderPage } from '../../ui/PlaceholderPage';

/** Placeholder until the page is built. */
export function ReaderLoaderPage({ mangaId, pageId }: { mangaId: number; pageId: number }) {
  return <PlaceholderPage page="ReaderLoaderPage" detail={`mangaId ${mangaId}, pageId ${pageId}`} />;
}
