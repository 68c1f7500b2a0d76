import type { ApiClient } from '../../core/net/ApiClient';

/** Reports one view of a chapter ("/counting"); the reply and any failure are ignored. */
export async function countChapterView(
  client: Pick<ApiClient, 'post'>,
  authHeaders: () => Promise<Record<string, string>>,
  pageId: number,
): Promise<void> {
  try {
    const headers = await authHeaders();
    await client.post('/counting', { pageId }, { headers });
  } catch {
    // Counting is best effort.
  }
}
