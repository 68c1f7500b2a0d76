import type { Navigator } from '../../ui/navigation/Navigator';

/**
 * Closes the page of this route. When it is the only page left (opened as the first page),
 * the home shell takes its place, so the navigator is never left without a page.
 */
export function closePage(navigator: Navigator, routeKey: number): void {
  const routes = navigator.routes;
  const index = routes.findIndex((r) => r.key === routeKey);
  if (index < 0) return;
  if (index > 0) navigator.removeRoute(routeKey);
  else void navigator.replaceAll('/');
}
