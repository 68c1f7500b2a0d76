import { PlaceholderPage } from '../../app/PlaceholderPage';

/** Placeholder until the page is built. */
export function ComicDetailPage({ comicId }: { comicId: number }) {
  return <PlaceholderPage page="ComicDetailPage" detail={`comicId ${comicId}`} />;
}
