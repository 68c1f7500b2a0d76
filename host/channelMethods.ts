// The calls the page may make over the platform channel. Every argument is checked here
// before it reaches a Node port: the page is trusted only as far as these shapes go.
import { HttpTransportError, type HttpMethod, HttpRequest, HttpBody, ClientCertificate, HttpConnectionOptions } from '../src/platform/HttpTransport';
import type { NodePlatform } from '../src/platform/node/createNodePlatform';
import type { OneOffTaskRequest, Scheduler, TaskInput } from '../src/platform/Scheduler';
import type { PreferenceEntry } from '../src/platform/PreferenceSnapshot';
import { readPreferencesFile, updatePreferencesFile } from '../src/platform/node/NodePreferences';
import { fileChannelMethods } from './fileChannelMethods';
import { PAGE_ALIVE_CALL } from '../src/platform/bridge/channelCodec';
import type { PageConnections } from './PageConnections';
import { BadCallError, fail, root, StreamedReply, type Args, type ChannelMethod } from './channelCall';
/**
 * The limit counts UTF-16 units, not bytes, and is inclusive: with the default, 65,536 units pass
 * and 65,537 are refused. The value itself never appears in the message, only its key.
 */
const str = (a: Args, k: string, max = 64 * 1024): string =>
  typeof a[k] === 'string' && (a[k] as string).length <= max ? (a[k] as string) : fail(`${k} must be a text`);
/**
 * Only a missing key counts as absent; null goes on to `str` and is refused.
 */
const optStr = (a: Args, k: string): string | undefined => (a[k] === undefined ? undefined : str(a, k));
const bool = (a: Args, k: string): boolean => (typeof a[k] === 'boolean' ? (a[k] as boolean) : fail(`${k} must be a boolean`));
const bytes = (a: Args, k: string): Uint8Array => (a[k] instanceof Uint8Array ? (a[k] as Uint8Array) : fail(`${k} must be bytes`));
/**
 * Arrays and byte arrays are objects to `typeof` as well, so both are ruled out by hand; null
 * falls at the first test.
 */
const obj = (v: unknown, what: string): Args => (v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array) ? (v as Args) : fail(`${what} must be an object`));
/**
 * Zero and one hour (3,600,000) are both accepted. `Number.isFinite` does not convert, so the text
 * "500" is refused along with NaN and Infinity.
 */
const optMs = (a: Args, k: string): number | undefined =>
  a[k] === undefined ? undefined : Number.isFinite(a[k]) && (a[k] as number) >= 0 && (a[k] as number) <= 3_600_000 ? (a[k] as number) : fail(`${k} must be milliseconds`);
/**
 * A missing map becomes an empty one, so callers need no check of their own. One value that is not
 * a text refuses the whole map, and the message names its key.
 */
const textMap = (v: unknown, what: string): Record<string, string> => {
  if (v === undefined) return {};
  const o = obj(v, what);
  for (const [k, val] of Object.entries(o)) if (typeof val !== 'string') fail(`${what}.${k} must be a text`);
  return o as Record<string, string>;
};

const METHODS: HttpMethod[] = ['GET', 'POST', 'PUT', 'DELETE', 'HEAD'];

function httpUrl(v: unknown): string {
  if (typeof v !== 'string') return fail('url must be a text');
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return fail('url is not a URL');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new BadCallError(`Refused: only http and https URLs (got ${u.protocol})`);
  return v;
}

/**
 * Each kind is rebuilt from its known fields, so extra ones the page sent are dropped here. No
 * body at all is allowed; an unknown or missing kind is not.
 */
function httpBody(v: unknown): HttpBody | undefined {
  if (v === undefined) return undefined;
  const b = obj(v, 'body');
  switch (b.kind) {
    // A text body may run to 64 Mi units, where other texts stop at the 64 Ki default of `str`.
    case 'text': return { kind: 'text', text: str(b, 'text', 64 * 1024 * 1024), contentType: optStr(b, 'contentType') };
    case 'bytes': return { kind: 'bytes', bytes: bytes(b, 'bytes'), contentType: optStr(b, 'contentType') };
    case 'multipart': {
      if (!Array.isArray(b.parts)) return fail('body.parts must be a list');
      return {
        kind: 'multipart',
        parts: b.parts.map((p, i) => {
          const part = obj(p, `body.parts[${i}]`);
          // A part holds either a text or bytes. The index in the message tells the caller which
          // part of the list was wrong.
          const value = typeof part.value === 'string' || part.value instanceof Uint8Array ? part.value : fail(`body.parts[${i}].value`);
          return { name: str(part, 'name'), value, fileName: optStr(part, 'fileName'), contentType: optStr(part, 'contentType') };
        }),
      };
    }
    default: return fail('body.kind');
  }
}

/**
 * The result has no `signal`, because an abort signal belongs to the call and not to its
 * arguments; `http.request` adds the one from its control.
 */
function httpRequest(v: unknown): Omit<HttpRequest, 'signal'> {
  const r = obj(v, 'request');
  // `fail` throws, so the casts further down are reached only with a listed method and one of the
  // two response types.
  if (!METHODS.includes(r.method as HttpMethod)) fail('request.method');
  if (r.responseType !== 'text' && r.responseType !== 'bytes') fail('request.responseType');
  return {
    method: r.method as HttpMethod,
    url: httpUrl(r.url),
    query: textMap(r.query, 'query'),
    headers: textMap(r.headers, 'headers'),
    body: httpBody(r.body),
    responseType: r.responseType as 'text' | 'bytes',
    connectTimeoutMs: optMs(r, 'connectTimeoutMs'),
    receiveTimeoutMs: optMs(r, 'receiveTimeoutMs'),
    sendTimeoutMs: optMs(r, 'sendTimeoutMs'),
  };
}

/**
 * Only shapes and sizes are checked here, up to 1 Mi units for each PEM text. Whether the key
 * opens with the password is left to the transport.
 */
function certificate(v: unknown): ClientCertificate {
  const c = obj(v, 'certificate');
  return { chainPem: str(c, 'chainPem', 1024 * 1024), keyPem: str(c, 'keyPem', 1024 * 1024), password: optStr(c, 'password') };
}

/**
 * The declared type and the value must agree. A mismatch breaks out of the switch and meets the
 * unknown types at the shared `fail` below.
 */
function preferenceEntry(v: unknown): PreferenceEntry {
  const e = obj(v, 'entry');
  const value = e.value;
  switch (e.type) {
    case 'string': if (typeof value === 'string') return { type: 'string', value }; break;
    case 'bool': if (typeof value === 'boolean') return { type: 'bool', value }; break;
    // Fractions and integers beyond 2^53 - 1 are refused, since a number could not hold the latter
    // exactly: 2 passes, 2.5 does not.
    case 'int': if (Number.isSafeInteger(value)) return { type: 'int', value: value as number }; break;
    // A whole number is fine as a double and keeps that type, so a 2 stored this way is not turned
    // into an int.
    case 'double': if (typeof value === 'number' && Number.isFinite(value)) return { type: 'double', value }; break;
    case 'stringList': if (Array.isArray(value) && value.every((s) => typeof s === 'string')) return { type: 'stringList', value }; break;
  }
  return fail('entry');
}

/**
 * A task without input gets an empty one. Values must be flat: a nested object, a list or null is
 * refused, so structured data has to travel as text, as the download's `task` does.
 */
function taskInput(v: unknown): TaskInput {
  const o = obj(v ?? {}, 'input');
  for (const [k, val] of Object.entries(o)) if (!['string', 'number', 'boolean'].includes(typeof val)) fail(`input.${k}`);
  return o as TaskInput;
}

/**
 * What the host supplies to the table. The preferences calls work on the file by its path and keep
 * no copy between calls.
 */
export interface ChannelContext {
  platform: NodePlatform;
  scheduler: Scheduler;
  preferencesFile: string;
  maxConnections: number;
}

/** The method table; `connections` lives as long as the host. */
export function channelMethods(ctx: ChannelContext, connections: PageConnections): Record<string, ChannelMethod> {
  const { files, device, http } = ctx.platform;
  // A connection the host has closed (its page went quiet, or it was closed) fails like a
  // dropped link, so the client rebuilds its pool instead of failing for good.
  const connection = (a: Args) => {
    const c = connections.get(str(a, 'id', 128));
    if (!c) throw new HttpTransportError('connectionError', 'Connection closed: unknown connection');
    return c;
  };
  // Shared by `http.open`, `http.request` and `http.warm`. Both refusals come before a connection
  // is created, and the connection is recorded last, so bad options or a failed creation leave
  // nothing behind to close. The caller has to make sure the id is free.
  const openConnection = (id: string, rawOptions: unknown, page: string) => {
    // With a cap of 3, the third connection opens and the fourth is refused. Connections of all
    // pages count together.
    if (connections.size >= ctx.maxConnections) throw new BadCallError('Too many open connections');
    // A request sent just before a page closed can arrive after its connections were cleared away;
    // opening one for it would leave a connection nobody closes.
    if (connections.isGone(page)) throw new HttpTransportError('connectionError', 'Connection closed: the page has gone');
    const o = obj(rawOptions, 'options');
    const options: HttpConnectionOptions = {
      keepAlive: bool(o, 'keepAlive'),
      ...(o.clientCertificate === undefined ? {} : { clientCertificate: certificate(o.clientCertificate) }),
    };
    connections.add(id, page, http.createConnection(options));
  };
  return {
    [PAGE_ALIVE_CALL]: async () => undefined,

    'files.rootPath': async (a) => files.rootPath(root(a)),
    'files.read': async (a) => files.read(root(a), str(a, 'path')),
    'files.write': async (a) => files.write(root(a), str(a, 'path'), bytes(a, 'data')),
    'files.append': async (a) => files.append(root(a), str(a, 'path'), bytes(a, 'data'), { sync: a.sync === true }),
    'files.createExclusive': async (a) => files.createExclusive(root(a), str(a, 'path'), bytes(a, 'data')),
    'files.rename': async (a) => files.rename(root(a), str(a, 'from'), str(a, 'to')),
    'files.exists': async (a) => files.exists(root(a), str(a, 'path')),
    'files.stat': async (a) => files.stat(root(a), str(a, 'path')),
    'files.list': async (a) => files.list(root(a), str(a, 'path')),
    'files.deleteFile': async (a) => files.deleteFile(root(a), str(a, 'path')),
    'files.deleteDir': async (a) => files.deleteDir(root(a), str(a, 'path')),
    'files.mkdirs': async (a) => files.mkdirs(root(a), str(a, 'path')),
    ...fileChannelMethods(files),

    // Read fresh for each page load: the page is the app's process and takes its own copy.
    'prefs.snapshot': async () => [...(await readPreferencesFile(ctx.preferencesFile)).entries()],
    'prefs.set': async (a) => updatePreferencesFile(ctx.preferencesFile, str(a, 'key', 1024), preferenceEntry(a.entry)),
    'prefs.remove': async (a) => updatePreferencesFile(ctx.preferencesFile, str(a, 'key', 1024), undefined),

    'device.packageInfo': async () => device.packageInfo(),
    'device.deviceInfo': async () => device.deviceInfo(),
    'device.udid': async () => device.udid(),
    'device.appIntegrity': async () => device.appIntegrity(),

    'http.open': async (a, control) => {
      const id = str(a, 'id', 128);
      // `connections.add` replaces what is stored under an id, so a second opening would lose the
      // first connection without closing it.
      if (connections.has(id)) fail('connection id in use');
      openConnection(id, a.options, control.page);
    },
    // A request may carry the options of its connection: the first one opens it.
    'http.request': async (a, control) => {
      // The request is checked before anything is opened: a refused one, such as a `file:` URL,
      // does not use up a place under the connection cap.
      const request = httpRequest(a.request);
      const id = str(a, 'id', 128);
      // No await lies between this look-up and the opening, so of two first requests sent together
      // one opens the connection and the other finds it. Options sent for an id that is already
      // open are ignored.
      if (a.open !== undefined && !connections.has(id)) openConnection(id, a.open, control.page);
      const c = connection(a);
      // Streaming needs all three: the page asked for it, the call is answered alone, and the
      // connection offers it. Otherwise the whole reply is returned as one value, so the page must
      // be ready for either form.
      if (a.stream === true && control.streams && c.requestStream) {
        return new StreamedReply(await c.requestStream({ ...request, signal: control.signal }), request.responseType);
      }
      // The control's signal passes a page's cancel on to the request under way.
      return c.request({ ...request, signal: control.signal });
    },
    // A warm-up may be the connection's first call, and opens it the same way.
    'http.warm': async (a, control) => {
      const id = str(a, 'id', 128);
      if (a.open !== undefined && !connections.has(id)) openConnection(id, a.open, control.page);
      // A connection that has no `warm` skips this silently. The result is not awaited, so the
      // answer does not tell whether the warm-up worked.
      connection(a).warm?.(str(a, 'url', 4096));
    },
    'http.close': async (a) => {
      // Closing twice, or after the host closed it, is no failure.
      await connections.remove(str(a, 'id', 128))?.close(a.force === true);
    },
    'http.validateCertificate': async (a) => http.validateCertificate(certificate(a.certificate)),

    'scheduler.register': async (a) => {
      // The request is rebuilt field by field, so the scheduler receives these four and nothing
      // else the page may have added.
      const r = obj(a.request, 'request');
      const request: OneOffTaskRequest = {
        uniqueName: str(r, 'uniqueName', 256),
        taskName: str(r, 'taskName', 256),
        input: taskInput(r.input),
        requiresNetwork: bool(r, 'requiresNetwork'),
      };
      await ctx.scheduler.registerOneOffTask(request);
    },
    'scheduler.cancel': async (a) => ctx.scheduler.cancelByUniqueName(str(a, 'uniqueName', 256)),
  };
}
