// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HomePage } from './HomePage';
import { catalogueTestbed, comicJson } from './__fixtures__/catalogueTestbed';

afterEach(cleanup);

/**
 * Pairs each section's title with its number of tiles, in page order. Tiles are counted and not
 * cells, since a cell exists before its tile is built.
 */
const sections = () => screen.getAllByTestId('home-section').map((s) => [s.getAttribute('data-title'), s.querySelectorAll('[data-testid="comic-tile"]').length]);

describe('home tab', () => {
  it('shows four sections in their order, empty ones with their header, and "暂无公告" when none came', async () => {
    const t = catalogueTestbed();
    render(t.wrap(<HomePage />));
    expect(screen.getByText('加载数据...')).toBeTruthy();
    await waitFor(() => expect(t.gets).toHaveLength(1));
    // The empty list and the null both have to end as a section with 0 tiles, and the absent
    // announcement as the placeholder text.
    await t.gets[0].answer({ todayRecommendations: [], recentlyUpdated: [comicJson(1), comicJson(2)], mostPopular: [comicJson(3)], recentlyCreated: null });
    expect(sections()).toEqual([['今日随缘', 0], ['最近更新', 2], ['最热门', 1], ['最近新增', 0]]);
    expect(screen.getByTestId('home-announcement').textContent).toBe('暂无公告');
    // Index 2 is the third section, whose order key is weeklyCount.
    fireEvent.click(screen.getAllByRole('button', { name: '更多 >' })[2]);
    expect(t.pushes).toHaveBeenCalledWith('/showList', { orderBy: 'weeklyCount' });
    fireEvent.click(screen.getByTestId('home-search-box'));
    expect(t.pushes).toHaveBeenLastCalledWith('/searchPage');
  });

  it('is never drawn as "没有数据" before its request starts', () => {
    const container = document.body.appendChild(document.createElement('div'));
    const seen = new MutationObserver(() => undefined);
    seen.observe(container, { childList: true, subtree: true });
    render(catalogueTestbed().wrap(<HomePage />), { container });
    const drawn = seen.takeRecords().flatMap((r) => [...r.addedNodes].map((n) => n.textContent ?? ''));
    seen.disconnect();
    expect(drawn.join(' ')).toContain('加载数据...');
    expect(drawn.join(' ')).not.toContain('没有数据');
  });

  it('shows a broken reply as the error view, whose retry shows the loading view again', async () => {
    const t = catalogueTestbed();
    render(t.wrap(<HomePage />));
    await waitFor(() => expect(t.gets).toHaveLength(1));
    // Unfinished JSON, so the failure comes from reading the reply and not from a status the
    // server sent.
    await t.gets[0].answer('{"truncated');
    expect(screen.getByTestId('error-message').textContent).toMatch(/^加载失败: 请求失败: /);
    fireEvent.click(screen.getByRole('button', { name: /重新加载/ }));
    // Checked without waiting: the loading view has to be back right after the click, before the
    // second request is seen.
    expect(screen.getByText('加载数据...')).toBeTruthy();
    await waitFor(() => expect(t.gets).toHaveLength(2));
  });
});
