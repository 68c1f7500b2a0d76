// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ComicDetail } from '../core/models/ComicDetail';
import type { CoverImageSource } from '../core/images/CoverImageSource';
import { AppStateScope } from '../app/AppStateScope';
import type { AppState } from '../app/AppState';
import { Navigator } from './navigation/Navigator';
import { NavigatorContext } from './navigation/navigationContext';
import { SchemeTheme } from './theme/ThemeStateScope';
import { ThemeScheme } from './theme/ThemeScheme';
import { ComicCard, type ComicCardProps } from './ComicCard';
import { ComicTile } from './ComicTile';

/**
 * Builds a comic through the real JSON reader. The extra fields are spread last, so they replace
 * the defaults.
 */
function comic(id: number, extra: Record<string, unknown> = {}): ComicDetail {
  return ComicDetail.fromJson({
    mangaId: id, mangaName: `漫画${id}`, mangaCover: `https://static.localhost/${id}/cover.jpg`,
    author: '作者', status: '连载中', updateDate: '2026-12-20T10:00:00', createDate: '2026-01-01T00:00:00',
    categoryList: [], ...extra,
  });
}

/**
 * Gives a card its surroundings with a fake cover loader. Covers in kept, by address, are
 * available at once through peekCover; any other goes to loadCover, whose promise stays pending,
 * so the card remains in its loading state until resolve is called.
 */
function setup(kept = new Map<string, CoverImageSource>()) {
  // Holds the resolver of the latest load only; an earlier pending one can no longer be settled.
  let resolveCover: ((s: CoverImageSource) => void) | undefined;
  const loadCover = vi.fn(() => new Promise<CoverImageSource>((r) => (resolveCover = r)));
  // Only the image service is filled in, hence the cast; a component that reads anything else from
  // the state would find it undefined.
  const appState = { imageService: { loadCover, peekCover: (url: string) => kept.get(url) } } as unknown as AppState;
  const navigator = new Navigator({ routes: {}, unknown: () => null }, { initialRoute: '/' });
  // Records the call without running a real navigation, for which no routes are set up.
  const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
  // The same wrapper has to be used for render and rerender, so that the card is updated in place
  // instead of mounted afresh, which the reload tests depend on.
  const wrap = (node: React.ReactNode) => (
    <AppStateScope appState={appState}>
      <NavigatorContext.Provider value={navigator}>
        <SchemeTheme scheme={ThemeScheme.light()}>{node}</SchemeTheme>
      </NavigatorContext.Provider>
    </AppStateScope>
  );
  return { loadCover, push, wrap, resolve: (s: CoverImageSource) => act(() => resolveCover?.(s)) };
}

// Some tests query the whole document, so a card left over from the test before would be found
// too.
afterEach(cleanup);

describe('comic card', () => {
  const card = (c: ComicDetail, p: Partial<ComicCardProps> = {}) => <ComicCard comic={c} coverWidth={80} {...p} />;

  it('loads the cover again only when another comic takes its place', async () => {
    const { loadCover, wrap } = setup();
    const view = render(wrap(card(comic(1))));
    // A new object with the same id and cover address but another name: the load count must stay
    // at 1.
    view.rerender(wrap(card(comic(1, { mangaName: '新名字' }))));
    expect(loadCover).toHaveBeenCalledTimes(1);
    view.rerender(wrap(card(comic(2))));
    expect(loadCover).toHaveBeenCalledTimes(2);
    expect(loadCover).toHaveBeenLastCalledWith('https://static.localhost/2/cover.jpg');
  });

  it('shows a cover the loader still keeps in the first render, without loading it again, also for the next comic', () => {
    const { loadCover, wrap } = setup(new Map<string, CoverImageSource>([
      ['https://static.localhost/1/cover.jpg', { kind: 'asset', path: 'one.png' }],
      ['https://static.localhost/2/cover.jpg', { kind: 'asset', path: 'two.png' }],
    ]));
    const view = render(wrap(card(comic(1))));
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe('/one.png');
    view.rerender(wrap(card(comic(2))));
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe('/two.png');
    // Comic 3 is not among the kept covers, so it alone shows the loading state and causes the
    // single loadCover call.
    view.rerender(wrap(card(comic(3))));
    expect(view.container.querySelector('[data-cover-state="loading"]')).not.toBeNull();
    expect(loadCover.mock.calls).toEqual([['https://static.localhost/3/cover.jpg']]);
  });

  it('shows at most five category chips and none without categories; a chip opens the category list', () => {
    const { wrap, push } = setup();
    const cats = Array.from({ length: 7 }, (_, i) => ({ categoryId: i + 1, categoryName: `类${i + 1}` }));
    // Not tappable, so that a push can come only from a chip. Seven categories are given to pass
    // the limit of five.
    const view = render(wrap(card(comic(1, { categoryList: cats }), { tappable: false })));
    expect(screen.getByTestId('comic-card-chips').children).toHaveLength(5);
    fireEvent.click(screen.getByText('类2'));
    expect(push).toHaveBeenCalledWith('/showList', { categoryId: 2 });
    fireEvent.click(screen.getByTestId('comic-card'));
    // Still the one push from the chip: the click on the card itself added none.
    expect(push).toHaveBeenCalledTimes(1);
    // comic(3) has the default empty category list, so the whole chip box must go, not just its
    // chips.
    view.rerender(wrap(card(comic(3))));
    expect(screen.queryByTestId('comic-card-chips')).toBeNull();
  });

  it('hides the badge for an empty status, the alias line for an empty alias, and opens the detail page on tap', () => {
    const { wrap, push } = setup();
    render(wrap(card(comic(5, { status: '', aliasName: '' }))));
    expect(screen.queryByTestId('status-badge')).toBeNull();
    // The date shares a row with the badge and must remain when the badge is hidden.
    expect(document.querySelector('[data-icon="calendar_today"]')).not.toBeNull();
    // No latestPageName is given here, so the chapter row is left out as well.
    expect(document.querySelector('[data-icon="collections_bookmark"]')).toBeNull();
    fireEvent.click(screen.getByTestId('comic-card'));
    expect(push).toHaveBeenCalledWith('/comicDetail', 5);
  });

  it('puts 6 below the status row and no space above the info rows', () => {
    const { wrap } = setup();
    render(wrap(card(comic(6, { latestPageName: '第3话' }))));
    // A margin that was never set may read as an empty string, which parseFloat alone would turn
    // into NaN.
    const px = (v: string) => parseFloat(v || '0');
    const status = getComputedStyle(screen.getByTestId('comic-card-status-row'));
    expect([px(status.marginTop), px(status.marginBottom)]).toEqual([0, 6]);
    for (const icon of ['person', 'collections_bookmark']) {
      // The icon sits directly in its row, so its parent is the element whose margin counts.
      const row = document.querySelector(`[data-icon="${icon}"]`)!.parentElement!;
      expect(px(getComputedStyle(row).marginTop)).toBe(0);
    }
  });

  it('shows the broken-image box when the cover fails', async () => {
    const { wrap, loadCover } = setup();
    loadCover.mockRejectedValueOnce(new Error('404'));
    render(wrap(card(comic(1))));
    // An empty async act gives the rejected load time to settle and React time to render the
    // result.
    await act(async () => undefined);
    expect(document.querySelector('[data-icon="broken_image"]')).not.toBeNull();
  });
});

describe('comic tile', () => {
  it('sizes the cover from width and aspect ratio and shows the latest chapter band', () => {
    const { wrap } = setup();
    render(wrap(<ComicTile comic={comic(1, { latestPageName: '第10话' })} width={120} aspectRatio={0.75} />));
    const cover = screen.getByTestId('comic-tile-cover');
    const style = getComputedStyle(cover);
    // The height is the width divided by the aspect ratio: 120 / 0.75 = 160.
    expect([style.width, style.height]).toEqual(['120px', '160px']);
    expect(screen.getByText('第10话')).toBeTruthy();
  });

  it('shows the creation date when asked', () => {
    const { wrap } = setup();
    render(wrap(<ComicTile comic={comic(1)} width={120} aspectRatio={0.75} dateType="createDate" />));
    // The default update date is 2026-12-20, so this text can come only from createDate.
    expect(screen.getByText('2026-01-01')).toBeTruthy();
  });
});
