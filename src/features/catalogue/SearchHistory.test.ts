/*
 * Checks the list step alone from before and after tables, then the stored history over in-memory
 * files. The files object outlives the SearchHistory instances, so reading through a fresh store
 * proves what was written, not what an instance remembers.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../core/store/__fixtures__/testing';
import { MemoryFiles } from '../../platform/memory/MemoryFiles';
import { SearchHistory, withTerm } from './SearchHistory';

describe('search history', () => {
  it.each<[string, string[], string, string[]]>([
    ['puts a new term first', ['b', 'a'], 'c', ['c', 'b', 'a']],
    ['moves a known term to the front', ['b', 'a', 'c'], 'c', ['c', 'b', 'a']],
    ['drops the oldest of eleven', ['9', '8', '7', '6', '5', '4', '3', '2', '1', '0'], 'x', ['x', '9', '8', '7', '6', '5', '4', '3', '2', '1']],
  ])('%s', (_, before, term, after) => {
    expect(withTerm(before, term)).toEqual(after);
  });

  it('keeps adds, deletions and clearing across a reopen of the box', async () => {
    const files = new MemoryFiles();
    const first = new SearchHistory(memoryStore(files));
    expect(await first.load()).toEqual([]);
    // 星河 goes in twice, around the other term, so it must come back first and only once; the
    // emoji, quote and slash must survive storage unchanged.
    await first.save(withTerm(withTerm(withTerm([], '星河'), '😀 %&?/"'), '星河'));
    expect(await new SearchHistory(memoryStore(files)).load()).toEqual(['星河', '😀 %&?/"']);
    await first.save((await first.load()).filter((t) => t !== '星河'));
    expect(await new SearchHistory(memoryStore(files)).load()).toEqual(['😀 %&?/"']);
    await first.clear();
    expect(await new SearchHistory(memoryStore(files)).load()).toEqual([]);
  });
});
