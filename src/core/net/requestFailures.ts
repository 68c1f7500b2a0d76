// How the request wrappers hand failures on. A raising wrapper turns whatever fails inside it
// into a new ApiException, each kind with its prefix before the failure's text; a wrapper that
// never raises answers with an "E" envelope made here.
import { errorText } from '../errors';
import { HttpTransportError } from '../../platform/HttpTransport';
import { ApiException } from './ApiException';
import { ApiResponse } from './ApiResponse';

/** Runs a raising wrapper's request: every failure leaves as an ApiException without a status. */
export async function raisingRequest<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof HttpTransportError) throw new ApiException(`网络错误: ${e.message}`, undefined, { cause: e });
    throw new ApiException(`请求失败: ${errorText(e)}`, undefined, { cause: e });
  }
}

/** Made locally when a non-raising wrapper fails; it carries no data. */
export function failureEnvelope<T>(failure: unknown): ApiResponse<T> {
  return new ApiResponse<T>('E', `网络错误：${errorText(failure)}`);
}
