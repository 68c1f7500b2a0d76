/*
 * Checks a task's percentage as its completed chapters over all its chapters, from a table that
 * also covers no task and a task without chapters.
 */
import { describe, expect, it } from 'vitest';
import { taskPercent } from './DownloadedComicsPage';
import { DownloadStatus, DownloadTask, type DownloadProgress } from './DownloadTask';

/**
 * Chapter ids run from 1 to n, so the ids passed to seen belong to the task.
 */
const task = (n: number) => new DownloadTask(1, 'a', '', Array.from({ length: n }, (_, i) => i + 1));
const seen = (...events: Array<[number, DownloadStatus]>) => new Map<number, DownloadProgress>(events.map(([chapterId, status]) => [chapterId, { chapterId, status }]));

describe('task header percentage', () => {
  it.each([
    ['no task', undefined, seen(), '0.0'],
    ['no chapters', task(0), seen(), '0.0'],
    ['one chapter under way, none done', task(5), seen([3, DownloadStatus.downloading]), '0.0'],
    ['one of five completed', task(5), seen([3, DownloadStatus.completed]), '20.0'],
    ['a failed chapter never counts', task(2), seen([1, DownloadStatus.completed], [2, DownloadStatus.failed]), '50.0'],
    ['all of three', task(3), seen([1, DownloadStatus.completed], [2, DownloadStatus.completed], [3, DownloadStatus.completed]), '100.0'],
  ])('%s', (_name, t, progress, text) => {
    // One completed and one failed chapter of two give 1 / 2 × 100, compared as the text 50.0.
    expect(taskPercent(t, progress).toFixed(1)).toBe(text);
  });
});
