// One HTTP request at a time, with optional mutual TLS. Each connection owns its own
// TLS context: a client certificate given to one never reaches another.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';

export interface ClientCertificate {
  /** PEM certificate chain. */
  chainPem: string;
  /** PEM private key, possibly encrypted. */
  keyPem: string;
  /** Password of an encrypted key; absent or "" for none. */
  password?: string;
}

export interface MultipartPart {
  name: string;
  /** Text field value, or file content. */
  value: string | Uint8Array;
  fileName?: string;
  contentType?: string;
}

export type HttpBody =
  | { kind: 'text'; text: string; contentType?: string }
  | { kind: 'bytes'; bytes: Uint8Array; contentType?: string }
  | { kind: 'multipart'; parts: MultipartPart[] };

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute http(s) URL. */
  url: string;
  /** Appended to the URL's query, in insertion order. */
  query?: Record<string, string>;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** 'text' decodes the body as UTF-8; 'bytes' keeps it raw. */
  responseType: 'text' | 'bytes';
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  text?: string;
  bytes?: Uint8Array;
}

export type HttpErrorKind =
  | 'connectionError'
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'unknown';

/** A transport failure. `message` keeps the underlying text (a reset still reads "Connection reset"). */
export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    /** Present for 'badResponse': a reply whose status is outside 200..299. */
    readonly response?: HttpResponse,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface HttpConnectionOptions {
  clientCertificate?: ClientCertificate;
  /** Reuse connections between requests. */
  keepAlive: boolean;
}

/** A reply whose body is read as it arrives. */
export interface HttpReplyStream {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body's length as the server declared it. */
  length?: number;
  /** Fails with an HttpTransportError, as `request` would for the same fault. */
  body: AsyncIterable<Uint8Array>;
}

export interface HttpConnection {
  /** Resolves for status 200..299; other statuses reject with kind 'badResponse'. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** As `request`, but resolves once the head of a 200..299 reply is in, its body to be read. */
  requestStream?(req: HttpRequest): Promise<HttpReplyStream>;
  /**
   * Opens a socket to the origin of `url` (handshake included) for a request expected there
   * soon, so that request does not wait for it; one left unused is closed after a few seconds.
   * Never fails: a socket that cannot be opened is left for the request to try again.
   */
  warm?(url: string): void;
  /** Without force, requests in flight finish first. */
  close(force?: boolean): Promise<void>;
}

export interface HttpTransport {
  createConnection(options: HttpConnectionOptions): HttpConnection;
  /** Loads chain, key and password into a fresh TLS context; rejects with a bad-certificate failure carrying the loader's message. */
  validateCertificate(cert: ClientCertificate): Promise<void>;
}
