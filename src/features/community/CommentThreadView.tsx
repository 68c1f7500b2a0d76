// The comments of one comic, or the home board, with the composer over the bottom edge.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { errorText } from '../../core/errors';
import type { CommentMessage } from '../../core/models/CommentMessage';
import { requireImageService } from '../../core/images/ImageService';
import { ErrorView } from '../../ui/ErrorView';
import { LoadingView } from '../../ui/LoadingView';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { useSnackBars } from '../../ui/navigation/navigationContext';
import { useAppServices } from '../../ui/services/AppServices';
import { useMounted } from '../../ui/useMounted';
import { AvatarLoads, commentAvatarCache } from './AvatarLoads';
import { CommentApi, type CommentTarget } from './CommentApi';
import { CommentTile } from './CommentTile';
import { useKeyboardInset } from './useKeyboardInset';
import { usePagedMessages } from './usePagedMessages';

export interface CommentThreadViewProps {
  /** The comic whose comments are shown. */
  mangaId?: number;
  /** "Y" for the home-page message board. */
  indexFlag?: string;
}

/**
 * The same margin serves scrolling and the fill-up of a short list: with 2000 px of content in a
 * 600 px viewport, the next page is requested from a scrollTop of 1300 on.
 */
const LOAD_MORE_WITHIN_PX = 100;
/**
 * The input exists only after the render that follows setIsEditing(true), so focusing in the same
 * tick would find no element.
 */
const FOCUS_DELAY_MS = 100;
const HINT = '我来发表下看法';

/** Who is being answered: the name of the first loaded message with that id. */
export function replyTargetName(messages: readonly CommentMessage[], replyToId: number | null): string {
  // A null id would match a message that has no id, so the view skips this call when nobody is
  // being answered. An empty name, or a message no longer in the list, gives the generic '用户'.
  const target = messages.find((m) => m.messageId === replyToId);
  return target?.messageBy || '用户';
}

/** Both inputs are fixed for the life of the view and passed to the server unchecked. */
export function CommentThreadView({ mangaId, indexFlag }: CommentThreadViewProps) {
  const services = useAppServices();
  const snackBars = useSnackBars();
  const theme = useTheme();
  const mounted = useMounted();
  // The initializer runs on the first render alone, so later prop changes do not reach the
  // requests. Showing another comic needs a fresh mount, for instance through a different key.
  const [target] = useState<CommentTarget>(() => ({ mangaId, indexFlag }));

  const [isSending, setIsSending] = useState(false);
  const [replyToId, setReplyToId] = useState<number | null>(null);
  const [isEditing, setIsEditing] = useState(false);
  // Keyed by message id, with a missing entry meaning folded. Messages without an id share the
  // null entry and so fold and unfold together.
  const [expanded, setExpanded] = useState<ReadonlyMap<number | null, boolean>>(new Map());
  const [text, setText] = useState('');

  /** After a send the stored replies of this thread are out of date. */
  const bypassCache = useRef(false);
  // The fetcher reads bypassCache.current when a page is requested, so setting the ref affects the
  // next request without a render. Handlers take the paging flags from live.current rather than
  // from the values captured by their render.
  const { messages, isLoading, isLoadingMore, hasMore, error, live, loadPage, loadMore } = usePagedMessages<void>((p) =>
    CommentApi.getComments(services.requireApiClient(), target, p, { refreshCache: bypassCache.current }),
  );
  const rootRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // One instance lives as long as the view and is shared by its tiles, while the cache comes from
  // the module and outlasts it. The image service is passed as a function, so it is not looked up
  // here during rendering.
  const [avatars] = useState(() => new AvatarLoads(commentAvatarCache, () => requireImageService(services)));
  const keyboard = useKeyboardInset(rootRef);

  useEffect(
    () => () => {
      // Runs on unmount, since avatars keeps its identity between renders. Clearing the timer
      // stops a pending focus call from firing for a view that is gone.
      avatars.close();
      if (focusTimer.current) clearTimeout(focusTimer.current);
    },
    [avatars],
  );

  useEffect(() => {
    void loadPage(1);
  }, [loadPage]);

  const nearEnd = useCallback(() => {
    const el = listRef.current;
    // The list element is absent while the loading or error view is shown, and then no further
    // page may be requested.
    if (!el) return false;
    return el.scrollTop >= el.scrollHeight - el.clientHeight - LOAD_MORE_WITHIN_PX;
  }, []);

  const onScroll = () => {
    const s = live.current;
    // The isLoadingMore check holds back further requests while one is running, because many
    // scroll events arrive inside the last 100 px.
    if (nearEnd() && !s.isLoadingMore && s.hasMore) loadMore();
  };

  // A page too short to scroll can never be scrolled to its end: ask for the next one at once.
  useLayoutEffect(() => {
    const s = live.current;
    // Each arriving page changes messages and runs this again, so pages keep coming until the
    // content reaches more than 100 px below the viewport or hasMore turns false. The error check
    // ends the chain after a failure, which would otherwise repeat the request without any user
    // action.
    if (!isLoading && !error && messages.length > 0 && nearEnd() && !s.isLoadingMore && s.hasMore) loadMore();
  }, [messages, isLoading, error, nearEnd, loadMore]);

  const focusInput = (cursorToEnd: boolean) => {
    // Only the latest request counts: opening a reply within the delay replaces the focus call of
    // an earlier opening, along with its cursor choice.
    if (focusTimer.current) clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(() => {
      focusTimer.current = null;
      const input = inputRef.current;
      // The editor can be closed or the view unmounted during the delay, and then there is nothing
      // to focus.
      if (!mounted() || !input) return;
      input.focus();
      if (cursorToEnd) input.setSelectionRange(input.value.length, input.value.length);
    }, FOCUS_DELAY_MS);
  };

  const closeEditor = () => {
    // Blurring a focused field calls this function again through onBlur, and the second pass sets
    // the same values. The draft is left alone here; callers that want it gone clear it
    // themselves.
    inputRef.current?.blur();
    setReplyToId(null);
    setIsEditing(false);
  };

  const openEditor = () => {
    // A new comment starts without a reply target and with an empty field, even if an earlier
    // draft was left behind when the editor lost focus.
    setReplyToId(null);
    setText('');
    setIsEditing(true);
    focusInput(false);
  };

  const startReply = (m: CommentMessage) => {
    setReplyToId(m.messageId);
    // Replaces whatever draft was there. The mention is ordinary text the user may edit or delete;
    // the link to the answered message is replyToId, not this prefix.
    setText(`@${m.messageBy || '用户'}：`);
    setIsEditing(true);
    focusInput(true);
  };

  const copyMessage = (m: CommentMessage) => {
    // A message without text is copied as an empty string. The result arrives later, so the notice
    // is shown only if the view is still mounted; a failure goes to the console alone.
    services.ports.clipboard.setText(m.message ?? '').then(
      () => {
        if (mounted()) snackBars.show({ message: '已复制到剪贴板', duration: 1000, background: theme.palette.primary.main });
      },
      (e: unknown) => console.warn(`copy failed: ${errorText(e)}`),
    );
  };

  const toggleExpanded = (messageId: number | null) => {
    // A new Map is needed because React compares state by identity and would skip the render for a
    // changed old one. With no entry yet, the first toggle stores true.
    setExpanded((old) => new Map(old).set(messageId, !(old.get(messageId) ?? false)));
  };

  const failSend = (detail: string) =>
    snackBars.show({ message: `发送失败: ${detail}`, duration: 2000, background: theme.palette.error.main });

  const send = async () => {
    // Text and reply target are those of the render in which the button was pressed, so closing
    // the editor during the request does not alter what is sent.
    const message = text;
    // Not trimmed: what the server makes of blanks is its decision.
    if (message === '' || isSending) return;
    setIsSending(true);
    try {
      // Inside the try, so a client that is not available is reported as a failed send instead of
      // becoming an unhandled rejection.
      const client = services.requireApiClient();
      const response = await CommentApi.addComment(
        client,
        { message, parentMessageId: replyToId ?? undefined, ...target },
        () => services.userSession.authHeaders(),
      );
      if (!mounted()) return;
      // On a refusal the text and the reply target are not touched, so the user can send again
      // without retyping.
      if (!response.isSuccess) {
        failSend(response.message);
        return;
      }
      setText('');
      closeEditor();
      // Must be set before loadPage, or the reload could be answered from the stored replies
      // without the new comment. It is not reset, so later pages of this view skip the cache as
      // well.
      bypassCache.current = true;
      // Awaited so that the scroll to the top and the success notice come after the reload. The
      // list may have given way to another view by then, hence the optional call on listRef.
      await loadPage(1);
      if (!mounted()) return;
      listRef.current?.scrollTo({ top: 0, behavior: 'smooth' });
      snackBars.show({ message: '评论发送成功', duration: 2000, background: theme.palette.primary.main });
    } catch (e) {
      if (mounted()) failSend(errorText(e));
    } finally {
      // Also reached by the early returns above, so a refusal brings the send button back too.
      if (mounted()) setIsSending(false);
    }
  };

  let isGuest = true;
  try {
    isGuest = !services.userSession.isLoggedIn;
  } catch {
    // The user box opens at start-up; until then everyone writes as a guest.
  }
  // Passed down as a function so that a missing configuration throws inside the avatar, which has
  // a fallback, and not while the whole thread renders.
  const imageRefer = () => services.requireConfig().imageRefer;
  const onSurface = theme.app.onSurface;

  let body;
  // The full-page views are for an empty list. Once messages are there, a reload or a failed page
  // leaves the list on screen.
  if (isLoading && messages.length === 0) {
    body = <LoadingView message="加载消息中..." />;
  } else if (error !== null && messages.length === 0) {
    body = <ErrorView message={error} onRetry={() => void loadPage(1)} />;
  } else {
    // The bottom padding keeps the last message clear of the bar: 80 px without a keyboard, and 80
    // + 300 + 60 = 440 px with one of 300 px. The index in the key keeps entries with missing or
    // repeated ids distinct, such as "x-4". The null check on replyToId stops messages without an
    // id from being marked as the reply target when nobody is being answered.
    body = (
      <Box
        ref={listRef}
        data-testid="comment-list"
        onScroll={onScroll}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          px: '8px',
          pt: '20px',
          pb: `${80 + (keyboard > 0 ? keyboard + 60 : 0)}px`,
          boxSizing: 'border-box',
        }}
      >
        {messages.map((m, i) => (
          <CommentTile
            key={`${m.messageId ?? 'x'}-${i}`}
            message={m}
            isReplyTarget={replyToId !== null && m.messageId === replyToId}
            expanded={expanded.get(m.messageId) ?? false}
            imageRefer={imageRefer}
            avatars={avatars}
            onTap={startReply}
            onLongPress={copyMessage}
            onToggleExpanded={toggleExpanded}
          />
        ))}
        {isLoadingMore && (
          <Box data-testid="loading-more" sx={{ display: 'flex', justifyContent: 'center', py: '20px' }}>
            <CircularProgress size={24} />
          </Box>
        )}
        {!hasMore &&
          (messages.length === 0 ? (
            <Box sx={{ py: '60px', display: 'flex', flexDirection: 'column', alignItems: 'center', color: alpha(onSurface, 0.5) }}>
              <MaterialIcon name="comment" size={48} />
              <Typography sx={{ fontSize: 16, mt: '8px', color: alpha(onSurface, 0.7) }}>暂无评论</Typography>
              <Typography sx={{ fontSize: 14, mt: '4px', color: alpha(onSurface, 0.5) }}>来发表第一条评论吧</Typography>
            </Box>
          ) : (
            <Typography sx={{ py: '40px', fontSize: 14, textAlign: 'center', color: alpha(onSurface, 0.5) }}>没有更多评论了</Typography>
          ))}
      </Box>
    );
  }

  // Mirrors the two conditions that choose the loading and error views above, so the composer
  // appears together with the list. A change to one place has to be made in the other.
  const showBar = !(isLoading && messages.length === 0) && !(error !== null && messages.length === 0);
  // Shared by the editor and the tip bar. Their different keys make React mount a new element on
  // each switch, which plays the fade again.
  const barSx = {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: `${keyboard}px`,
    bgcolor: theme.app.surface,
    borderTop: `1px solid ${alpha(onSurface, 0.1)}`,
    px: '16px',
    py: '12px',
    boxSizing: 'border-box',
    animation: 'comment-bar-fade 300ms ease',
    '@keyframes comment-bar-fade': { from: { opacity: 0 }, to: { opacity: 1 } },
  } as const;
  const targetName = replyToId === null ? '' : replyTargetName(messages, replyToId);
  // Pressing a button would normally take the focus from the input, and its onBlur would close the
  // editor and drop the reply target before the click arrives. Cancelling the default of mousedown
  // keeps the field focused.
  const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

  return (
    <Box
      ref={rootRef}
      data-testid="comment-thread"
      onClick={() => {
        // A click elsewhere in the thread closes the editor; clicks inside it do not get here
        // because the editor stops them.
        if (isEditing) closeEditor();
      }}
      sx={{ position: 'relative', flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      {body}
      {showBar &&
        (isEditing ? (
          <Box key="editor" data-testid="comment-editor" sx={barSx} onClick={(e) => e.stopPropagation()}>
            <Box sx={{ display: 'flex', alignItems: 'center', mb: '8px' }}>
              <Typography sx={{ flex: 1, fontSize: 12, color: theme.palette.primary.main, overflowWrap: 'anywhere' }}>
                {replyToId === null ? '新评论' : `回复: ${targetName}`}
              </Typography>
              <IconButton
                aria-label="关闭"
                size="small"
                onMouseDown={keepFocus}
                onClick={() => {
                  closeEditor();
                  // closeEditor keeps the draft, so the close button discards it separately.
                  setText('');
                }}
                sx={{ p: '4px', '&::after': { content: '""', position: 'absolute', inset: '-10px' } }}
              >
                <MaterialIcon name="close" size={16} color={alpha(onSurface, 0.6)} />
              </IconButton>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <InputBase
                inputRef={inputRef}
                multiline
                minRows={1}
                maxRows={3}
                value={text}
                onChange={(e) => setText(e.target.value)}
                onBlur={() => closeEditor()}
                placeholder={replyToId === null ? HINT : `回复 ${targetName}`}
                inputProps={{ 'aria-label': '评论内容', enterKeyHint: 'enter' }}
                sx={{
                  flex: 1,
                  // The schemes have no surface variant of their own; on the surface-coloured bar the
                  // field would vanish, so it takes the page background instead.
                  bgcolor: theme.app.surfaceVariant === theme.app.surface ? theme.app.background : theme.app.surfaceVariant,
                  borderRadius: '24px',
                  px: '16px',
                  py: '10px',
                  fontSize: 14,
                  color: onSurface,
                }}
              />
              <Box sx={{ ml: '10px', width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                {isSending ? (
                  <CircularProgress size={22} data-testid="sending" />
                ) : (
                  <IconButton aria-label="发送" onMouseDown={keepFocus} onClick={() => void send()} sx={{ '&::after': { content: '""', position: 'absolute', inset: '-4px' } }}>
                    <MaterialIcon name="send" color={theme.palette.primary.main} />
                  </IconButton>
                )}
              </Box>
            </Box>
            {isGuest && (
              <Typography sx={{ mt: '10px', fontSize: 12, color: alpha(onSurface, 0.6) }}>您当前以游客身份评论</Typography>
            )}
          </Box>
        ) : (
          <Box
            key="tip"
            data-testid="comment-tip-bar"
            role="button"
            sx={{ ...barSx, display: 'flex', alignItems: 'center', cursor: 'pointer' }}
            onClick={(e) => {
              // Keeps this tap away from the root's click handler, whose job is to close the
              // editor.
              e.stopPropagation();
              openEditor();
            }}
          >
            <Typography sx={{ flex: 1, fontSize: 16, color: alpha(onSurface, 0.6) }}>{HINT}</Typography>
            <MaterialIcon name="edit" size={24} color={alpha(onSurface, 0.4)} />
          </Box>
        ))}
    </Box>
  );
}
