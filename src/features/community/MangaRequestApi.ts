// Requests for new comics: submit, the user's history, delete. None of these throws.
import type { MangaRequest } from '../../core/models/MangaRequest';
import { parseMangaRequestList } from '../../core/models/responseParsers';
import type { ApiClient } from '../../core/net/ApiClient';
import type { ApiResponse } from '../../core/net/ApiResponse';
import { failureEnvelope } from '../../core/net/requestFailures';

/**
 * A function rather than a ready set of headers, so they are obtained anew for each request.
 */
type AuthHeaders = () => Promise<Record<string, string>>;

export interface NewMangaRequest {
  url: string;
  name: string;
  source: string;
  description: string;
}

async function never<T>(run: () => Promise<ApiResponse<T>>): Promise<ApiResponse<T>> {
  try {
    // The await is essential: returning the bare promise would let a rejection pass the catch and
    // reach the caller. Callers check the returned envelope instead of catching.
    return await run();
  } catch (e) {
    return failureEnvelope<T>(e);
  }
}

export const MangaRequestApi = {
  history(client: ApiClient, authHeaders: AuthHeaders, options: { refreshCache?: boolean } = {}): Promise<ApiResponse<MangaRequest[]>> {
    // The headers are awaited inside the wrapped function, so a failure to obtain them also ends
    // as a failure envelope.
    return never(async () =>
      client.get('/requestMangaHis', parseMangaRequestList, { headers: await authHeaders(), refreshCache: options.refreshCache }),
    );
  },

  delete(client: ApiClient, authHeaders: AuthHeaders, sequenceIds: number[]): Promise<ApiResponse<unknown>> {
    // All ids travel in one request, and an empty list is sent as well.
    return never(async () => client.post('/requestMangaDelete', { sequenceIds }, { headers: await authHeaders() }));
  },

  /** The four texts go exactly as typed. */
  submit(client: ApiClient, authHeaders: AuthHeaders, r: NewMangaRequest): Promise<ApiResponse<unknown>> {
    // Fields are copied one by one, so extra properties on the passed object are not sent.
    return never(async () =>
      client.post('/requestnewmanga', { url: r.url, name: r.name, source: r.source, description: r.description }, { headers: await authHeaders() }),
    );
  },
};
