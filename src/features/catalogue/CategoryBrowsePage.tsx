import { PlaceholderPage } from '../../ui/PlaceholderPage';

/** Placeholder until the page is built. */
export function CategoryBrowsePage({ categoryId, orderBy }: { categoryId?: number | null; orderBy?: string | null }) {
  return <PlaceholderPage page="CategoryBrowsePage" detail={`categoryId ${categoryId ?? "-"}, orderBy ${orderBy ?? "-"}`} />;
}
