import { PlaceholderPage } from '../../ui/PlaceholderPage';

/** Placeholder until the page is built. */
export function ComicDetailPage({ comicId }: { comicId: number }) {
  return <PlaceholderPage page="ComicDetailPage" detail={`comicId ${comicId}`} />;
}
