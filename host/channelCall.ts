// What every channel method shares: its signature, and the refusal of a call whose arguments
// are not the shapes it takes.
import type { FileRoot } from '../src/platform/Files';
import type { HttpReplyStream } from '../src/platform/HttpTransport';

export class BadCallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadCallError';
  }
}

export type Args = Record<string, unknown>;

export interface CallControl {
  /** Aborted when the page drops the call. */
  signal: AbortSignal;
  /** The page load the call comes from ("" when it did not say). */
  page: string;
  /** The call is answered alone, so a reply may be relayed as it arrives. */
  streams?: boolean;
}

/** A method's answer whose body the host writes to the page as it comes from the server. */
export class StreamedReply {
  constructor(readonly reply: HttpReplyStream, readonly into: 'bytes' | 'text') {}
}

export type ChannelMethod = (args: Args, control: CallControl) => Promise<unknown>;

export const fail = (what: string): never => {
  throw new BadCallError(`Bad argument: ${what}`);
};

export const root = (a: Args): FileRoot => (a.root === 'documents' || a.root === 'temp' ? a.root : fail('root must be "documents" or "temp"'));
