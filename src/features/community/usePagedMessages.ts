import { useCallback, useRef, useState } from 'react';
import { errorText } from '../../core/errors';
import type { CommentMessage } from '../../core/models/CommentMessage';
import { useMounted } from '../../ui/useMounted';
import { flattenReplies } from './flattenReplies';

/**
 * A comment list loaded page by page, replies flattened under their messages. Page 1 starts the
 * list anew under a query; later pages continue that query. `fetchPage` is read at each load.
 */
export function usePagedMessages<Q>(fetchPage: (page: number, query: Q) => Promise<CommentMessage[]>) {
  const mounted = useMounted();
  const fetchRef = useRef(fetchPage);
  fetchRef.current = fetchPage;
  const [messages, setMessages] = useState<CommentMessage[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [isLoadingMore, setIsLoadingMore] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // What async steps read: always the latest, whatever render started them.
  const live = useRef({
    messages: [] as CommentMessage[],
    page: 1,
    hasMore: true,
    isLoadingMore: false,
    /** Bumped by every page-1 load; replies of an older load are dropped. */
    generation: 0,
    /** The query of the list shown: later pages continue it. */
    query: null as { value: Q } | null,
  });

  const loadPage = useCallback(
    async (p: number, query: Q) => {
      const s = live.current;
      if (p === 1) {
        s.generation++;
        s.query = { value: query };
        s.messages = [];
        setMessages([]);
        setIsLoading(true);
        // A later page still on its way belongs to the list being replaced.
        s.isLoadingMore = false;
        setIsLoadingMore(false);
      } else {
        s.isLoadingMore = true;
        setIsLoadingMore(true);
      }
      setError(null);
      if (!mounted()) return;
      const generation = s.generation;
      try {
        const raw = await fetchRef.current(p, query);
        if (!mounted() || generation !== s.generation) return;
        const flat = flattenReplies(raw);
        s.messages = p === 1 ? flat : [...s.messages, ...flat];
        s.page = p;
        s.hasMore = raw.length > 0;
        s.isLoadingMore = false;
        setMessages(s.messages);
        setHasMore(s.hasMore);
        setIsLoading(false);
        setIsLoadingMore(false);
      } catch (e) {
        if (!mounted() || generation !== s.generation) return;
        s.isLoadingMore = false;
        setError(errorText(e));
        setIsLoading(false);
        setIsLoadingMore(false);
      }
    },
    [mounted],
  );

  /** The next page of the list shown, unless one is on its way or the last was empty. */
  const loadMore = useCallback(() => {
    const s = live.current;
    if (s.hasMore && !s.isLoadingMore && s.query) void loadPage(s.page + 1, s.query.value);
  }, [loadPage]);

  /** Keeps the messages that pass, without a reload. */
  const keepMessages = useCallback((keep: (m: CommentMessage) => boolean) => {
    const s = live.current;
    s.messages = s.messages.filter(keep);
    setMessages(s.messages);
  }, []);

  return { messages, isLoading, setIsLoading, isLoadingMore, hasMore, error, live, loadPage, loadMore, keepMessages };
}
