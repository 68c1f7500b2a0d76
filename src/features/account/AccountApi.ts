// The account family of requests: registration, login, logout and the two profile changes.
// Failures of the client pass through unchanged; the "auth" header comes from the client's
// request hook, except for the profile update, which takes the session's headers itself.
import mime from 'mime';
import { ApiClient, RawBody } from '../../core/net/ApiClient';
import type { ApiResponse } from '../../core/net/ApiResponse';
import { parseLoginResult, parseRegisterResult } from '../../core/models/responseParsers';
import type { UserModel } from '../../core/models/UserModel';
import type { UserSession } from '../../core/store/UserSession';
import type { ImageFile } from '../../platform/ImagePicker';

/** The file's name without any folders in front. */
function baseName(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

/** The standard type of the name's extension, or "application/octet-stream". */
export function mediaTypeOf(fileName: string): string {
  return mime.getType(baseName(fileName)) ?? 'application/octet-stream';
}

export const AccountApi = {
  /** Texts go as typed: nothing trimmed, folded or hashed. */
  login(client: ApiClient, username: string, password: string): Promise<ApiResponse<UserModel>> {
    return client.post('/login', { username, password }, { reader: parseLoginResult });
  },

  register(client: ApiClient, username: string, password: string): Promise<ApiResponse<UserModel>> {
    return client.post('/register', { username, password }, { reader: parseRegisterResult });
  },

  /** No body; the request hook adds the token of the user being logged out. */
  logout(client: ApiClient): Promise<ApiResponse<unknown>> {
    return client.post('/logout', undefined);
  },

  /** Only the given members are sent; the server takes the account from the token. */
  async updateUserInfo(
    client: ApiClient,
    session: UserSession,
    change: { displayName?: string; password?: string; userId: number },
  ): Promise<ApiResponse<unknown>> {
    const body: Record<string, unknown> = { userId: change.userId };
    if (change.displayName !== undefined) body.displayName = change.displayName;
    if (change.password !== undefined) body.password = change.password;
    const headers = await session.authHeaders();
    return client.post('/updateUserInfo', body, { headers });
  },

  /** One file part "file" with its base name and the media type of its extension. */
  uploadAvatar(client: ApiClient, file: ImageFile): Promise<ApiResponse<unknown>> {
    const fileName = baseName(file.name);
    return client.post(
      '/uploadAvatar',
      new RawBody({ kind: 'multipart', parts: [{ name: 'file', value: file.bytes, fileName, contentType: mediaTypeOf(fileName) }] }),
    );
  },
};
