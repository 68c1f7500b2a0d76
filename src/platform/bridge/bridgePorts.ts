// The ports that the device host answers, seen from the page.
import type { AppendIfOptions, AppendOptions, ConditionalAppend, DirEntry, FileLockOptions, FileRoot, FileStat, FileTail, Files, ReplaceOptions, SeenFile } from '../Files';
import type { Device, DeviceDetails, PackageInfo } from '../Device';
import type { OneOffTaskRequest, Scheduler } from '../Scheduler';
import type { PreferencesProvider } from '../Preferences';
import {
  HttpTransportError,
  type ClientCertificate,
  type HttpConnection,
  type HttpConnectionOptions,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../HttpTransport';
import { PreferenceSnapshot, type PreferenceEntry } from '../PreferenceSnapshot';
import { ChannelClient, ChannelError } from './ChannelClient';
import { memoUntilFailure } from '../memoUntilFailure';
import type { PageStart } from './pageStart';

/**
 * Leaves `staleMs` out entirely when it is undefined, so the spread adds no key. The test is
 * against undefined, not truthiness, so a `staleMs` of 0 is still sent.
 */
const lockArgs = (o?: FileLockOptions) => (o?.staleMs === undefined ? {} : { staleMs: o.staleMs });

export class BridgeFiles implements Files {
  constructor(private readonly ch: ChannelClient) {}
  rootPath(root: FileRoot) { return this.ch.call<string>('files.rootPath', { root }); }
  read(root: FileRoot, path: string) { return this.ch.call<Uint8Array>('files.read', { root, path }); }
  write(root: FileRoot, path: string, data: Uint8Array) { return this.ch.call<void>('files.write', { root, path, data }); }
  append(root: FileRoot, path: string, data: Uint8Array, options?: AppendOptions) { return this.ch.call<void>('files.append', { root, path, data, ...(options?.sync ? { sync: true } : {}) }); }
  readTail(root: FileRoot, path: string, seen: SeenFile | null) { return this.ch.call<FileTail | null>('files.readTail', { root, path, seen }); }
  appendIf(root: FileRoot, path: string, data: Uint8Array, seen: SeenFile, options?: AppendIfOptions) {
    return this.ch.call<ConditionalAppend>('files.appendIf', { root, path, data, seen, ...lockArgs(options), ...(options?.flushFolder ? { flushFolder: true } : {}) });
  }
  replaceIf(root: FileRoot, path: string, data: Uint8Array, expected: SeenFile | 'absent' | 'any', options?: ReplaceOptions) {
    return this.ch.call<boolean>('files.replaceIf', { root, path, data, expected, ...lockArgs(options), ...(options?.keepOldAs === undefined ? {} : { keepOldAs: options.keepOldAs }), ...(options?.flush === false ? { flush: false } : {}) });
  }
  createExclusive(root: FileRoot, path: string, data: Uint8Array) { return this.ch.call<boolean>('files.createExclusive', { root, path, data }); }
  rename(root: FileRoot, from: string, to: string) { return this.ch.call<void>('files.rename', { root, from, to }); }
  exists(root: FileRoot, path: string) { return this.ch.call<boolean>('files.exists', { root, path }); }
  stat(root: FileRoot, path: string) { return this.ch.call<FileStat | null>('files.stat', { root, path }); }
  list(root: FileRoot, dir: string) { return this.ch.call<DirEntry[]>('files.list', { root, path: dir }); }
  deleteFile(root: FileRoot, path: string) { return this.ch.call<void>('files.deleteFile', { root, path }); }
  deleteDir(root: FileRoot, path: string) { return this.ch.call<void>('files.deleteDir', { root, path }); }
  mkdirs(root: FileRoot, path: string) { return this.ch.call<void>('files.mkdirs', { root, path }); }
}

/**
 * The page is the app's process: it copies the shared file once (the copy the host wrote into
 * the page, or else one asked for) and writes through the host.
 */
export class BridgePreferences implements PreferencesProvider {
  constructor(private readonly ch: ChannelClient, private served?: Array<[string, PreferenceEntry]>) {}
  readonly obtain = memoUntilFailure(async () => {
    const entries = this.served ?? (await this.ch.call<Array<[string, PreferenceEntry]>>('prefs.snapshot'));
    this.served = undefined;
    return new PreferenceSnapshot(new Map(entries), (key, entry) =>
      entry ? this.ch.call<void>('prefs.set', { key, entry }) : this.ch.call<void>('prefs.remove', { key }));
  });
}

type DeviceValues = NonNullable<PageStart['device']>;

/**
 * Device values do not change while the page runs: those the host wrote into the page are
 * answered from there, the others are asked for once (a failure is asked again).
 */
export class BridgeDevice implements Device {
  private readonly asked = new Map<string, Promise<unknown>>();
  constructor(private readonly ch: ChannelClient, served: DeviceValues = {}) {
    for (const [name, value] of Object.entries(served)) if (value !== undefined) this.asked.set(`device.${name}`, Promise.resolve(value));
  }
  private once<T>(name: string): Promise<T> {
    let p = this.asked.get(name) as Promise<T> | undefined;
    if (!p) {
      p = this.ch.call<T>(name);
      this.asked.set(name, p);
      p.catch(() => this.asked.delete(name));
    }
    return p;
  }
  packageInfo() { return this.once<PackageInfo>('device.packageInfo'); }
  deviceInfo() { return this.once<DeviceDetails>('device.deviceInfo'); }
  udid() { return this.once<string>('device.udid'); }
  appIntegrity() { return this.once<string>('device.appIntegrity'); }
}

export class BridgeScheduler implements Scheduler {
  constructor(private readonly ch: ChannelClient) {}
  registerOneOffTask(request: OneOffTaskRequest) { return this.ch.call<void>('scheduler.register', { request }); }
  cancelByUniqueName(uniqueName: string) { return this.ch.call<void>('scheduler.cancel', { uniqueName }); }
}

function newId(): string {
  // Browsers offer `randomUUID` only in secure contexts, so a page on plain http may lack it; the
  // fallback joins the time and a random number, both in base 36.
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** Failures of the channel itself read as transport failures, so request code sees one kind of error. */
function asTransportError(e: unknown, signal?: AbortSignal): unknown {
  // The order of these checks matters. A transport error passes through untouched, then an aborted
  // signal wins over whatever error came with it, so a `ChannelError` raised after an abort still
  // reads as 'cancel'. An error that fits none of the cases is returned unchanged.
  if (e instanceof HttpTransportError) return e;
  if (signal?.aborted || (e as Error)?.name === 'AbortError') return new HttpTransportError('cancel', 'Request cancelled');
  if (e instanceof ChannelError) return new HttpTransportError('unknown', e.message);
  // `fetch` reports a network failure as a `TypeError`, hence the connection error.
  if (e instanceof TypeError) return new HttpTransportError('connectionError', `Device host unreachable: ${e.message}`);
  return e;
}

/**
 * The host opens the connection with its first request (requests carry the options until the
 * host has answered one), so a connection costs no extra round trip, and one that never made a
 * request holds nothing there.
 */
class BridgeHttpConnection implements HttpConnection {
  private readonly id = newId();
  private answered = false;
  /** Settles once the host has answered a request of this connection. */
  private firstAnswer?: Promise<unknown>;
  constructor(private readonly ch: ChannelClient, private readonly options: HttpConnectionOptions) {}
  /** Calls the host for this connection, carrying its options until the host has answered one. */
  private callOpening<T>(name: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<T> {
    const call = this.ch.call<T>(name, { id: this.id, ...(this.answered ? {} : { open: this.options }), ...args }, signal);
    if (!this.answered) {
      const settled = call.then(() => undefined, () => undefined).finally(() => (this.answered = true));
      this.firstAnswer ??= settled;
    }
    return call;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const { signal, ...rest } = req;
    try {
      // The host relays the reply's body as it comes, rather than once it is whole.
      return await this.callOpening<HttpResponse>('http.request', { request: rest, stream: true }, signal);
    } catch (e) {
      throw asTransportError(e, signal);
    }
  }

  warm(url: string): void {
    void this.callOpening<void>('http.warm', { url }).catch(() => undefined);
  }
  async close(force = false): Promise<void> {
    if (!this.firstAnswer) return;
    await this.firstAnswer;
    await this.ch.call<void>('http.close', { id: this.id, force }).catch(() => undefined);
  }
}

export class BridgeHttpTransport implements HttpTransport {
  constructor(private readonly ch: ChannelClient) {}
  /**
   * Sends nothing: the options are kept until the first request carries them.
   */
  createConnection(options: HttpConnectionOptions): HttpConnection {
    return new BridgeHttpConnection(this.ch, options);
  }
  validateCertificate(cert: ClientCertificate): Promise<void> {
    return this.ch.call<void>('http.validateCertificate', { certificate: cert });
  }
}
