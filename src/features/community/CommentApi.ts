// Comment requests: the thread of a comic or of the home board, and the moderator's list and delete.
import type { CommentMessage } from '../../core/models/CommentMessage';
import { parseAddCommentResult, parseCommentPage } from '../../core/models/responseParsers';
import type { ApiClient } from '../../core/net/ApiClient';
import { ApiException } from '../../core/net/ApiException';
import type { ApiResponse } from '../../core/net/ApiResponse';
import { failureEnvelope, raisingRequest } from '../../core/net/requestFailures';

export interface CommentTarget {
  mangaId?: number;
  indexFlag?: string;
}

export interface NewComment extends CommentTarget {
  message: string;
  /** Set when answering a message. */
  parentMessageId?: number;
}

export interface AdminCommentQuery {
  page: number;
  startDate?: string;
  endDate?: string;
  onlyShowIndex: 'Y' | 'N';
  mangaId?: number;
}

export interface GetOptions {
  /** Ask the server even when a stored reply is fresh, and store the answer. */
  refreshCache?: boolean;
}

async function commentList(
  client: ApiClient,
  path: string,
  query: Record<string, unknown>,
  options: GetOptions,
): Promise<CommentMessage[]> {
  return raisingRequest(async () => {
    const reply = await client.get(path, parseCommentPage, { query, refreshCache: options.refreshCache });
    if (!reply.isSuccess) throw new ApiException(`获取消息失败: ${reply.message}`);
    return reply.data?.data ?? [];
  });
}

export const CommentApi = {
  /** One page of top-level messages with their replies nested, newest first. */
  getComments(client: ApiClient, target: CommentTarget, page: number, options: GetOptions = {}): Promise<CommentMessage[]> {
    const query: Record<string, unknown> = {};
    if (target.mangaId !== undefined) query.mangaId = target.mangaId;
    if (target.indexFlag !== undefined) query.indexFlag = target.indexFlag;
    query.page = page;
    return commentList(client, '/getComments', query, options);
  },

  /** Posts a comment or a reply; the client's failures reach the caller unchanged. */
  async addComment(
    client: ApiClient,
    comment: NewComment,
    authHeaders: () => Promise<Record<string, string>>,
  ): Promise<ApiResponse<string>> {
    const headers = await authHeaders();
    const body: Record<string, unknown> = { message: comment.message };
    if (comment.parentMessageId !== undefined) body.parentMessageId = comment.parentMessageId;
    if (comment.mangaId !== undefined) body.mangaId = comment.mangaId;
    if (comment.indexFlag !== undefined) body.indexFlag = comment.indexFlag;
    return client.post('/addComment', body, { headers, reader: parseAddCommentResult });
  },

  /** The moderator's list; unset filters are left out of the query. */
  getAdminComments(client: ApiClient, q: AdminCommentQuery, options: GetOptions = {}): Promise<CommentMessage[]> {
    const query: Record<string, unknown> = { page: q.page };
    if (q.startDate !== undefined) query.startDate = q.startDate;
    if (q.endDate !== undefined) query.endDate = q.endDate;
    query.onlyShowIndex = q.onlyShowIndex;
    if (q.mangaId !== undefined) query.mangaId = q.mangaId;
    return commentList(client, '/getAdminComments', query, options);
  },

  /** deleteType 0 deletes, 1 deletes and blocks the authors. Never throws. */
  async adminDelete(client: ApiClient, messageIds: number[], deleteType: 0 | 1): Promise<ApiResponse<unknown>> {
    try {
      return await client.post('/adminCommentDelete', { messageIds, deleteType });
    } catch (e) {
      return failureEnvelope(e);
    }
  },
};
