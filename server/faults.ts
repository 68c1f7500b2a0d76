// Switches tests flip to make the service misbehave in chosen ways. Each fault may be
// bounded to a number of requests; reset() clears them all.

export type DiscoveryFault =
  | { kind: 'down' }                      // the TLS handshake is refused: a connection error
  | { kind: 'status'; status: number }    // e.g. 201 with a well-formed body
  | { kind: 'envelopeError'; message?: string }; // HTTP 200, status "E"

export interface EndpointFault {
  /** HTTP status to answer with (the body is the text below, or a JSON envelope). */
  status?: number;
  /** A plain-text body instead of the JSON envelope. */
  textBody?: string;
  /** Answer status "E" with this message. */
  envelopeError?: string;
  /** Wait this long before answering (capped at 60 s). */
  delayMs?: number;
  /** Drop the connection without an answer. */
  reset?: boolean;
  /** How many requests the fault applies to; absent = until reset. */
  times?: number;
}

export interface ImageFault {
  /** Applies to image paths containing this text; absent = every image. */
  match?: string;
  status?: number;
  delayMs?: number;
  times?: number;
  /** Answer 200 with a spoilt body: a text page, the first third of the file, or scrambled bytes. */
  spoil?: 'notImage' | 'truncated' | 'scrambled';
}

export interface FaultSwitches {
  /** Index 0, 1, 2 as in discoveryUrls; holds until cleared with null or reset(). */
  setDiscovery(index: number, fault: DiscoveryFault | null): void;
  setEndpoint(path: string, fault: EndpointFault | null): void;
  /** Adds an image fault; null removes them all. */
  setImage(fault: ImageFault | null): void;
  reset(): void;
}

const MAX_DELAY_MS = 60_000;

interface Counted<T> { fault: T; left: number }

export class Faults implements FaultSwitches {
  private discovery = new Map<number, Counted<DiscoveryFault>>();
  private endpoints = new Map<string, Counted<EndpointFault>>();
  private images: Counted<ImageFault>[] = [];

  setDiscovery(index: number, fault: DiscoveryFault | null): void {
    if (fault) this.discovery.set(index, { fault, left: Infinity });
    else this.discovery.delete(index);
  }

  setEndpoint(path: string, fault: EndpointFault | null): void {
    if (fault) this.endpoints.set(path, { fault: { ...fault, delayMs: clampDelay(fault.delayMs) }, left: fault.times ?? Infinity });
    else this.endpoints.delete(path);
  }

  setImage(fault: ImageFault | null): void {
    if (fault) this.images.push({ fault: { ...fault, delayMs: clampDelay(fault.delayMs) }, left: fault.times ?? Infinity });
    else this.images = [];
  }

  reset(): void {
    this.discovery.clear();
    this.endpoints.clear();
    this.images = [];
  }

  /** Looked at without using it up (the TLS handshake and the request both ask). */
  discoveryFault(index: number): DiscoveryFault | undefined {
    return this.discovery.get(index)?.fault;
  }

  takeEndpoint(path: string): EndpointFault | undefined {
    return take(this.endpoints.get(path), () => this.endpoints.delete(path));
  }

  takeImage(path: string): ImageFault | undefined {
    const entry = this.images.find((e) => !e.fault.match || path.includes(e.fault.match));
    return take(entry, () => { this.images = this.images.filter((e) => e !== entry); });
  }
}

function take<T>(entry: Counted<T> | undefined, drop: () => void): T | undefined {
  if (!entry) return undefined;
  entry.left -= 1;
  if (entry.left <= 0) drop();
  return entry.fault;
}

function clampDelay(ms: number | undefined): number | undefined {
  return ms === undefined ? undefined : Math.max(0, Math.min(ms, MAX_DELAY_MS));
}
