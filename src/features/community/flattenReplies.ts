import type { CommentMessage } from '../../core/models/CommentMessage';

/** Depth first: each message followed at once by its replies, the server's order kept at every level. */
export function flattenReplies(messages: readonly CommentMessage[]): CommentMessage[] {
  const out: CommentMessage[] = [];
  const visit = (list: readonly CommentMessage[]) => {
    for (const m of list) {
      out.push(m);
      if (m.childMessages && m.childMessages.length > 0) visit(m.childMessages);
    }
  };
  visit(messages);
  return out;
}
