/*
 * Draws one page of the strip in a box the strip has already placed and sized, and requests its
 * image from an effect. Status, result and error arrive as separate props because the state
 * changes a PageSlot in place, which memo could not detect from the slot object alone.
 */
import { memo, useEffect } from 'react';
import { errorText } from '../../core/errors';
import type { LoadedPageImage } from '../../core/images/LoadedPageImage';
import { ErrorView } from '../../ui/ErrorView';
import { Spinner } from '../../ui/Spinner';
import type { ChapterReaderState } from './ChapterReaderState';
import { ReaderPagePainter, type WatermarkSettings } from './ReaderPagePainter';

export const RELEASED_PAGE_MESSAGE = '图片资源已释放或加载失败';

export interface PageItemProps {
  state: ChapterReaderState;
  index: number;
  url: string;
  top: number;
  width: number;
  /**
   * Until the page is decoded this is its remembered height, or else 0.7 of the screen height: 560
   * px on a screen of 800.
   */
  height: number;
  status: 'none' | 'loading' | 'done' | 'failed';
  result: LoadedPageImage | undefined;
  error: unknown;
  watermark: WatermarkSettings | undefined;
  /** False holds back the load of a page built ahead while the shown pages still load. */
  mayLoad: boolean;
}

/** One page of the strip: a waiting box, the page, or its error box with retry. */
export const PageItem = memo(function PageItem({ state, index, url, top, width, height, status, result, error, watermark, mayLoad }: PageItemProps) {
  // Retry deletes the slot, so status falls back to 'none' and this effect requests the page
  // again; slotFor returns a slot already held, so repeated runs start no second load.
  useEffect(() => {
    if (status === 'none' && mayLoad) state.slotFor(index);
  }, [state, index, status, mayLoad]);

  let body;
  if (status === 'failed') {
    body = <ErrorView message={errorText(error)} onRetry={() => state.retryPage(url)} />;
  } else if (status === 'done' && result) {
    // A finished load can still lack an image, so 'done' alone is not enough to paint.
    body = result.image ? (
      <ReaderPagePainter page={result} width={width} height={height} watermark={watermark} />
    ) : (
      <ErrorView message={RELEASED_PAGE_MESSAGE} onRetry={() => state.retryPage(url)} />
    );
  } else {
    body = (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner size={32} color="rgba(255,255,255,0.7)" />
      </div>
    );
  }
  // Strict containment keeps the content from sizing the box, so width and height must be
  // explicit.
  return (
    <div
      data-testid="reader-page"
      data-index={index}
      data-status={status === 'done' && !result?.image ? 'released' : status}
      style={{ position: 'absolute', top, left: 0, width, height, overflow: 'hidden', contain: 'strict' }}
    >
      {body}
    </div>
  );
});
