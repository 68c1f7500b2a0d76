// The JSON API: every endpoint the app calls, answering the envelope {status, message, data}.
import type { IncomingHttpHeaders } from 'node:http';
import { createHash } from 'node:crypto';
import { FailureWindows } from './failureWindows';
import { decodeBuiltInText, decodeOutgoingFraming } from './framings';
import { normaliseAvatar } from './images';
import { seededRandom, shuffled } from './random';
import { serverSettings, sharedSettings } from './settings';
import { hashPassword, verifyPassword, type CommentRecord, type ServerState, type UserRecord } from './state';
import type { Catalogue, Chapter, Comic } from './catalogue';

/**
 * Values arrive unchecked: the query is still text and the body can be any shape, so handlers read
 * them through objectBody, str, intValue and the query helpers, which refuse what does not fit.
 */
export interface ApiRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Parsed JSON or form body; a FormData for multipart. */
  body: unknown;
  /** The peer's address; stands for the device when a request names none. */
  remote?: string;
}

/**
 * The app sees two outcomes: 'S' when a handler returned through ok, and 'E' with the text of a
 * Refusal. data is left out when a handler has nothing to give.
 */
export interface Envelope { status: 'S' | 'E'; message: string; data?: unknown }

/**
 * now must give milliseconds, because dayNumber divides it by 86,400,000. coverBaseUrl is called
 * again for each comic turned into JSON, so a changed address shows in the next answer.
 */
export interface ApiContext {
  catalogue: Catalogue;
  state: ServerState;
  coverBaseUrl: () => string;
  now: () => number;
  seed: number;
}

/**
 * deviceId is null when the token did not decode to a text starting with "MANGA_". integrity stays
 * undefined until "/init" is called and becomes null when its value could not be decoded.
 */
export interface DeviceRecord {
  deviceId: string | null;
  platform?: string;
  version?: string;
  integrity?: string | null;
  lastReport?: unknown;
  downloads: number;
}

/**
 * Tells an expected "no" from a real failure: handle turns a Refusal into an 'E' envelope with
 * this message, while other errors pass through to the caller. The message is therefore text for
 * the user.
 */
class Refusal extends Error {}

/** Longest texts the service stores; longer ones are refused before any work is done on them. */
const MAX_USER_NAME = 32;
/**
 * Counted in UTF-16 units. register and updateUserInfo refuse a longer password with its own
 * message, while login answers it like a wrong one, without hashing it.
 */
const MAX_PASSWORD = 128;
/**
 * A longer token gets no stored device record, is not noted for an account and cannot post a guest
 * comment. login still counts its failures, under a digest of the first 1024 units.
 */
const MAX_DEVICE_TOKEN = 1024;
/**
 * Works together with MAX_DEVICE_BYTES: deviceChanged drops old records as soon as either limit is
 * passed.
 */
const MAX_DEVICES = 10_000;
/** The device's platform and version names. */
const MAX_DEVICE_TEXT = 64;
/** The enciphered integrity value of "/init". */
const MAX_DEVICE_BASE = 4096;
/** The framed device report of a chapter request. */
const MAX_DEVICE_REPORT = 8192;
/** All device records together. */
const MAX_DEVICE_BYTES = 16 * 1024 * 1024;
const TOO_MANY_LOGINS = '登录尝试过于频繁，请稍后再试';
/** Failed sign-ins allowed in the window. */
const LOGIN_LIMITS = { accountOnDevice: 10, device: 30, accountOnNewDevices: 100 };
const LOGIN_WINDOW_MS = 10 * 60_000;
/** Keys each count of failed logins holds, some 250 bytes each. */
const MAX_LOGIN_KEYS = 50_000;

/**
 * SHA-256 in base64url is 43 characters long whatever the input, which keeps login's map keys
 * small.
 */
const digest = (text: string) => createHash('sha256').update(text).digest('base64url');

/** A record's texts at two bytes a unit, with some room for the rest. */
function recordSize(token: string, d: DeviceRecord): number {
  // Absent and null texts count as zero. A token of 40 units with an id of 10, a platform of 7 and
  // a version of 5 gives 62 units, so 256 + 2 * 62 = 380 bytes without a report.
  const texts = [token, d.deviceId, d.platform, d.version, d.integrity].reduce((n, t) => n + (t?.length ?? 0), 0);
  return 256 + 2 * texts + (d.lastReport === undefined ? 0 : 2 * JSON.stringify(d.lastReport).length);
}

/** At most `max` UTF-16 units of the text, never cutting a character in half. */
function firstUnits(text: string, max: number): string {
  // for...of walks by code point, so an emoji made of two units arrives whole. With max 20 and 19
  // units already taken, such an emoji would make 21, and the result stays at 19.
  let out = '';
  for (const ch of text) {
    if (out.length + ch.length > max) break;
    out += ch;
  }
  return out;
}

/**
 * Only undefined leaves the data key out; a null or an empty list is still sent as data.
 */
const ok = (data?: unknown, message = '成功'): Envelope => (data === undefined ? { status: 'S', message } : { status: 'S', message, data });
/**
 * Returning never lets it stand after "??" as the missing case of an expression. As a plain
 * statement it does not narrow types for the compiler, which is why later lines write user! or
 * parent!.
 */
const refuse = (message: string): never => { throw new Refusal(message); };

const NEED_LOGIN = '请先登录';
const BAD_PARAMS = '参数错误';

/**
 * user and token come as a pair: handle passes the token only when it belongs to a user, so a
 * handler that got past needUser also has a token.
 */
type Handler = (req: ApiRequest, user: UserRecord | undefined, token: string | undefined) => Envelope | Promise<Envelope>;

/**
 * handle finds the user, picks a route and turns refusals into answers; the private methods do the
 * work on ctx.state and ctx.catalogue. A method that edits ctx.state.data directly calls
 * state.changed() afterwards, or leaves that to issueToken as register does. Device records and
 * failed-login counts live only in this object's fields.
 */
export class Api {
  /**
   * Keyed by the raw device token. The Map's insertion order doubles as the order of use, oldest
   * first, so records must be stored again through deviceChanged and not just edited.
   */
  readonly devices = new Map<string, DeviceRecord>();
  /**
   * The size each record was last counted with. deviceChanged subtracts exactly this figure before
   * adding the new one, so entries must come and go together with those in devices.
   */
  private readonly deviceSizes = new Map<string, number>();
  /**
   * Running sum of deviceSizes, kept so that the limit check need not measure all records again.
   */
  private heldDeviceBytes = 0;
  /**
   * Keys are the method, one space and the path, the same text that has and handle build.
   */
  private readonly routes: Record<string, Handler>;
  /** Failed logins per account on a device and per device: keys anyone can make up. */
  private readonly deviceLogins = new FailureWindows(LOGIN_WINDOW_MS, MAX_LOGIN_KEYS);
  /** Failed logins per existing account from devices it does not know, apart so made-up keys cannot push them out. */
  private readonly accountLogins = new FailureWindows(LOGIN_WINDOW_MS, MAX_LOGIN_KEYS);

  /**
   * Access rules sit in this table: needUser and needModerator run while the arguments are
   * evaluated, so a caller without rights is refused before the method reads any parameter. Routes
   * that pass u on as it is, counting and addComment, also serve guests.
   */
  constructor(private readonly ctx: ApiContext) {
    this.routes = {
      'POST /init': (r) => this.init(r),
      'GET /mangaPageDetail': (r) => this.pageDetail(r),
      'POST /counting': (r, u) => this.counting(r, u),
      'GET /getUserInfo': (_r, u, t) => ok(userModel(needUser(u), t!)),
      'GET /watchHistoryAll': (_r, u) => ok(this.historyOf(needUser(u)).map((h) => this.historyRecord(h))),
      'GET /subscriptionAll': (_r, u) => ok(this.favouritesOf(needUser(u)).map((f) => ({ mangaId: f.mangaId, creationDate: f.creationDate }))),
      'GET /HomePageData': () => ok(this.homePage()),
      'GET /categories': () => ok(this.ctx.catalogue.categories),
      'GET /comics': (r) => ok(this.comics(r.query)),
      'GET /search': (r) => ok(this.search(r.query)),
      'GET /ComicDetail': (r) => ok(this.comicJson(this.comic(queryInt(r.query, 'mangaId')), { full: true })),
      'POST /favAdd': (r, u) => this.favAdd(r, needUser(u)),
      'POST /favDelete': (r, u) => this.favDelete(r, needUser(u)),
      'GET /subscription': (r, u) => ok(this.subscriptionPage(r.query, needUser(u))),
      'GET /watchHistory': (r, u) => ok(this.historyPage(r.query, needUser(u))),
      'POST /historyDelete': (r, u) => this.historyDelete(r, needUser(u)),
      'POST /login': (r) => this.login(r),
      'POST /register': (r) => this.register(r),
      'POST /logout': (_r, _u, t) => { if (t) this.ctx.state.revokeToken(t); return ok(undefined, '已退出登录'); },
      'POST /updateUserInfo': (r, u, t) => this.updateUserInfo(r, needUser(u), t),
      'POST /uploadAvatar': (r, u) => this.uploadAvatar(r, needUser(u)),
      'GET /getComments': (r) => ok(this.comments(r.query)),
      'POST /addComment': (r, u) => this.addComment(r, u),
      'GET /getAdminComments': (r, u) => ok(this.adminComments(r.query, needModerator(u))),
      'POST /adminCommentDelete': (r, u) => this.adminDelete(r, needModerator(u)),
      'POST /requestnewmanga': (r, u) => this.newRequest(r, needUser(u)),
      'GET /requestMangaHis': (_r, u) => ok(this.requestsOf(needUser(u))),
      'POST /requestMangaDelete': (r, u) => this.deleteRequests(r, needUser(u)),
      // Moderation of comic requests; no screen of the app calls these.
      'GET /adminRequests': (_r, u) => ok(this.allRequests(needModerator(u))),
      'POST /adminRequestReply': (r, u) => this.replyToRequest(r, needModerator(u)),
    };
  }

  /**
   * Ask this before calling handle, which invokes the route without checking that it exists. The
   * key always contains a space, so names inherited from Object.prototype, such as "toString",
   * never match.
   */
  has(method: string, path: string): boolean {
    return `${method} ${path}` in this.routes;
  }

  /**
   * An unknown or missing "auth" token is no error here; the request goes on as a guest's and each
   * route decides whether that is enough.
   */
  async handle(req: ApiRequest): Promise<Envelope> {
    const token = header(req.headers, 'auth');
    const user = this.ctx.state.userByToken(token);
    const deviceToken = header(req.headers, 'token');
    // Every signed-in request that names a device marks it as known to the account. login later
    // reads this through knowsDevice to choose which limits apply.
    if (user && deviceToken && deviceToken.length <= MAX_DEVICE_TOKEN) this.ctx.state.noteDevice(user.userId, deviceToken);
    try {
      // The await must stay: without it a Refusal thrown inside an async handler such as login
      // would leave this try block uncaught and never become an 'E' envelope.
      return await this.routes[`${req.method} ${req.path}`](req, user, user ? token : undefined);
    } catch (e) {
      if (e instanceof Refusal) return { status: 'E', message: e.message };
      throw e;
    }
  }

  /**
   * Turns the base64 text stored by uploadAvatar back into JPEG bytes. An unknown user and a user
   * without a picture both give null.
   */
  avatarOf(userId: number): Buffer | null {
    const user = this.ctx.state.userById(userId);
    return user?.avatar ? Buffer.from(user.avatar, 'base64') : null;
  }

  // ---- core

  private init(r: ApiRequest): Envelope {
    const b = objectBody(r.body);
    // A firebaseId in the body takes precedence over the "token" header whenever it is a string.
    // Without a device token the call still succeeds and records nothing.
    const token = typeof b.firebaseId === 'string' ? b.firebaseId : header(r.headers, 'token');
    const [platform, version, base] = [str(b.platform), str(b.version), str(b.base)];
    // Checked before a record is made or anything is deciphered, so an over-long value costs no
    // decoding and leaves no trace.
    if (platform.length > MAX_DEVICE_TEXT || version.length > MAX_DEVICE_TEXT || base.length > MAX_DEVICE_BASE) refuse(BAD_PARAMS);
    if (token) {
      const device = this.device(token);
      // device is the very object held in the map, so these assignments change the stored record.
      // For a token over the limit it is a loose object that deviceChanged ignores.
      device.platform = platform;
      device.version = version;
      device.integrity = tryDecode(() => decodeBuiltInText(base, sharedSettings.builtInKey2, sharedSettings.builtInIv));
      // Has to come after the assignments, since the record is measured at this point.
      this.deviceChanged(token, device);
    }
    return ok(undefined);
  }

  private pageDetail(r: ApiRequest): Envelope {
    // Looked up first, so a request for an unknown chapter is refused before it can create or
    // refresh a device record.
    const chapter = this.chapter(queryInt(r.query, 'pageId'));
    const token = header(r.headers, 'token');
    if (token) {
      const device = this.device(token);
      const report = header(r.headers, 'xdevicedata');
      // A report that is too long is passed over and the chapter is still served; device data
      // never decides the answer.
      if (report && report.length <= MAX_DEVICE_REPORT) {
        const text = tryDecode(() => decodeOutgoingFraming(report, sharedSettings.deviceReportPrefixLength, sharedSettings.deviceReportSuffixLength));
        // The two decoding steps fail differently: when the framing does not open, the previous
        // report stays, but when the opened text is not valid JSON, lastReport becomes null.
        if (text) device.lastReport = tryDecode(() => JSON.parse(text));
      }
      if (header(r.headers, 'downloadFlag') === 'Y') device.downloads += 1;
      this.deviceChanged(token, device);
    }
    return ok(chapterJson(chapter));
  }

  private counting(r: ApiRequest, user: UserRecord | undefined): Envelope {
    const chapter = this.chapter(bodyInt(r.body, 'pageId'));
    const { state } = this.ctx;
    const now = this.ctx.now();
    // Views count for guests as well as users. ordered adds them to the catalogue's base numbers
    // through viewsSince.
    state.countView(chapter.mangaId, now);
    if (user) {
      // Keeps one history row per user and comic: the old row goes and a new one is appended.
      // Reading page 12 and then page 9 of the same comic leaves only page 9, with the later time.
      state.data.history = state.data.history.filter((h) => !(h.userId === user.userId && h.mangaId === chapter.mangaId));
      state.data.history.push({ userId: user.userId, mangaId: chapter.mangaId, pageId: chapter.pageId, readAt: new Date(now).toISOString() });
      state.changed();
    }
    return ok(undefined);
  }

  /**
   * Finds the record for a token or creates it. The caller changes the returned object and then
   * calls deviceChanged, which both updates the size and marks the record as used.
   */
  private device(token: string): DeviceRecord {
    let device = this.devices.get(token);
    if (!device) {
      // The caller gets a throwaway record and can go on as usual; it never enters the map, so
      // nothing is kept.
      if (token.length > MAX_DEVICE_TOKEN) return { deviceId: null, downloads: 0 };
      const id = tryDecode(() => decodeBuiltInText(token, sharedSettings.builtInKey1, sharedSettings.builtInIv));
      // The prefix is six characters long, so "MANGA_ab12" gives "ab12". A token that fails to
      // decode or lacks the prefix still gets a record, with a null id.
      device = { deviceId: id?.startsWith('MANGA_') ? id.slice(6) : null, downloads: 0 };
      this.devices.set(token, device);
      this.deviceChanged(token, device);
    }
    return device;
  }

  /**
   * Keeps the device records within a count and a size, whoever makes them: the records used
   * least recently go first.
   */
  private deviceChanged(token: string, device: DeviceRecord): void {
    // Leaves out the throwaway records of over-long tokens, which would otherwise be stored by the
    // set below.
    if (!this.devices.has(token)) return;
    // A record just created has no size yet and subtracts zero.
    this.heldDeviceBytes -= this.deviceSizes.get(token) ?? 0;
    const size = recordSize(token, device);
    // Setting an existing key would keep its old place in the Map. Deleting it first moves it to
    // the end, which makes the first key the one least recently used.
    this.devices.delete(token);
    this.devices.set(token, device);
    this.deviceSizes.set(token, size);
    this.heldDeviceBytes += size;
    // One growing record can push out several small ones, hence a loop. The record just changed
    // sits at the end and is the last that could go.
    while (this.devices.size > MAX_DEVICES || this.heldDeviceBytes > MAX_DEVICE_BYTES) {
      const oldest = this.devices.keys().next().value as string;
      this.devices.delete(oldest);
      this.heldDeviceBytes -= this.deviceSizes.get(oldest) ?? 0;
      this.deviceSizes.delete(oldest);
    }
  }

  /** Roughly what the device records hold, in bytes. */
  deviceRecordBytes(): number {
    return this.heldDeviceBytes;
  }

  // ---- catalogue

  private homePage() {
    const comics = this.ctx.catalogue.comics;
    const lite = (list: Comic[]) => list.map((c) => this.comicJson(c));
    // The shuffle depends only on the seed, the day and the catalogue, so the picks hold for a
    // whole UTC day. The two slices taken from it, 0 to 5 and 6 to 8, never share a comic.
    const daily = shuffled(seededRandom(this.ctx.seed ^ dayNumber(this.ctx.now())), comics);
    return {
      announcement: '欢迎使用演示服务：所有漫画均为生成的示例内容，页面上标有话数和页码。',
      popupMessage: null,
      popupUrl: null,
      todayRecommendations: lite(daily.slice(0, 6)),
      recentlyUpdated: lite(this.ordered(comics, 'update').slice(0, 8)),
      recentlyCreated: lite(this.ordered(comics, 'create').slice(0, 8)),
      mostPopular: lite(this.ordered(comics, 'weeklyCount').slice(0, 8)),
      majiaMangaList: lite(daily.slice(6, 9)),
    };
  }

  private comics(q: URLSearchParams) {
    let list = this.ctx.catalogue.comics;
    const categoryId = optionalQueryInt(q, 'categoryId');
    if (categoryId !== undefined) list = list.filter((c) => c.categoryIds.includes(categoryId));
    const status = optionalQueryInt(q, 'status');
    // 1 stands for running comics and 2 for finished ones. A missing status leaves the list
    // unfiltered, while another number is refused.
    if (status === 1) list = list.filter((c) => c.status === '连载中');
    else if (status === 2) list = list.filter((c) => c.status === '已完结');
    else if (status !== undefined) refuse(BAD_PARAMS);
    // 4 keeps comics without the bl flag and 1004 keeps only those with it. The default 1, like
    // other values, leaves the list as it is.
    const filter = optionalQueryInt(q, 'filterSetting') ?? 1;
    if (filter === 4) list = list.filter((c) => !c.bl);
    else if (filter === 1004) list = list.filter((c) => c.bl);
    const orderBy = q.get('orderBy') ?? 'weeklyCount';
    // Must come before ordered, which looks the name up in a table and would call undefined as a
    // function for a name it does not know.
    if (!ORDERS.includes(orderBy)) refuse(BAD_PARAMS);
    return this.page(this.ordered(list, orderBy), pageNumber(q), serverSettings.pageSize.comics, (items, page, size, total) => ({
      current: page, size, totalCount: total, data: items.map((c) => this.comicJson(c)),
    }));
  }

  private search(q: URLSearchParams) {
    const text = (q.get('searchString') ?? '').trim().toLowerCase();
    if (!text) refuse('请输入搜索内容');
    const exact = optionalQueryInt(q, 'type') === 2;
    // Fuzzy search also looks into the description; exact search only at the names.
    const fields = (c: Comic) => (exact ? [c.mangaName, c.aliasName] : [c.mangaName, c.aliasName, c.author, c.description])
      .filter(Boolean).map((f) => f.toLowerCase());
    // Both sides are lower case by now. Searching "one" finds "Stone" in a fuzzy search, while an
    // exact search needs the whole name or alias to be "one".
    const hits = this.ctx.catalogue.comics.filter((c) => fields(c).some((f) => (exact ? f === text : f.includes(text))));
    // Each page holds this many hits, but the answer reports pages: 41 hits at 20 a page would
    // send size 3 and totalCount 41.
    const size = serverSettings.pageSize.search;
    // "size" here is the number of pages, which is how the app reads it.
    return this.page(this.ordered(hits, 'update'), pageNumber(q), size, (items, page, _s, total) => ({
      current: page, size: Math.ceil(total / size), totalCount: total, data: items.map((c) => this.comicJson(c)),
    }));
  }

  /**
   * Highest key first, so newest or most viewed. It returns a list of its own, which page then
   * cuts.
   */
  private ordered(list: Comic[], orderBy: string): Comic[] {
    const now = this.ctx.now();
    const { state } = this.ctx;
    // Popularity is the catalogue's base number plus the views counted here over 1, 7 or 30 days:
    // a weekly base of 500 with 3 counted views sorts as 503.
    const key: Record<string, (c: Comic) => number> = {
      update: (c) => Date.parse(c.updateDate),
      create: (c) => Date.parse(c.createDate),
      dailyCount: (c) => c.baseViews.daily + state.viewsSince(c.mangaId, 1, now),
      weeklyCount: (c) => c.baseViews.weekly + state.viewsSince(c.mangaId, 7, now),
      monthlyCount: (c) => c.baseViews.monthly + state.viewsSince(c.mangaId, 30, now),
    };
    // The extra constant gives this listing a different seed from the home page's shuffle of the
    // same day.
    if (orderBy === 'random') {
      // Stable for the day, so the pages of one listing never repeat a comic.
      return shuffled(seededRandom(this.ctx.seed ^ dayNumber(now) ^ 0x5bd1e995), list);
    }
    const k = key[orderBy];
    // slice is needed because sort works in place and list may be the catalogue's own array. Equal
    // keys fall back to the lower mangaId, so entries do not change places between two pages.
    return list.slice().sort((a, b) => k(b) - k(a) || a.mangaId - b.mangaId);
  }

  /**
   * Pages count from 1: page 3 at size 10 takes indexes 20 to 29. A page past the end gives an
   * empty list, not a refusal, and total still counts everything.
   */
  private page<T, R>(all: T[], page: number, size: number, shape: (items: T[], page: number, size: number, total: number) => R): R {
    return shape(all.slice((page - 1) * size, page * size), page, size, all.length);
  }

  /**
   * Doubles as the check on ids sent by the app: favAdd and addComment call it so that nothing is
   * stored for a comic that does not exist.
   */
  private comic(mangaId: number): Comic {
    return this.ctx.catalogue.comicById.get(mangaId) ?? refuse('漫画不存在');
  }

  private chapter(pageId: number): Chapter {
    return this.ctx.catalogue.chapterById.get(pageId) ?? refuse('章节不存在');
  }

  /**
   * full adds the chapters and the suggested comics. The suggestions are built without full, so
   * the recursion stops after one level even when two comics suggest each other.
   */
  comicJson(c: Comic, opts: { full?: boolean; additionDate?: string | null } = {}): Record<string, unknown> {
    // The last chapter in the list counts as the latest, so chapters must be in reading order. A
    // comic with no chapters answers 0 and empty texts.
    const latest = c.chapters.at(-1);
    // This is the plain category list, searched by id further down. Each id in a comic's
    // categoryIds has to exist in it, as the lookup's "!" takes that for granted.
    const byId = this.ctx.catalogue.categories;
    return {
      mangaId: c.mangaId,
      mangaName: c.mangaName,
      mangaCover: `${this.ctx.coverBaseUrl()}/cover/${c.mangaId}/cover.jpg`,
      webPath: `/comic/${c.mangaId}`,
      author: c.author,
      status: c.status,
      description: c.description,
      updateDate: c.updateDate,
      createDate: c.createDate,
      additionDate: opts.additionDate ?? null,
      latestPageId: latest?.pageId ?? 0,
      latestPagePath: latest?.pagePath ?? '',
      latestPageName: latest?.pageName ?? '',
      excludeCountry: c.excludeCountry,
      categoryList: c.categoryIds.map((id) => byId.find((x) => x.categoryId === id)!),
      pageList: opts.full ? c.chapters.map(chapterJson) : [],
      sugestMangaList: opts.full ? c.suggestionIds.map((id) => this.comicJson(this.comic(id))) : [],
      useServer: c.useServer,
      aliasName: c.aliasName,
    };
  }

  // ---- bookshelf

  private favouritesOf(user: UserRecord) {
    return this.ctx.state.data.favourites.filter((f) => f.userId === user.userId);
  }

  private historyOf(user: UserRecord) {
    return this.ctx.state.data.history.filter((h) => h.userId === user.userId);
  }

  private historyRecord(h: { mangaId: number; pageId: number; readAt: string }) {
    // Read straight from the map and not through chapter(), so a history row whose chapter is gone
    // gives empty texts and does not refuse the whole list.
    const chapter = this.ctx.catalogue.chapterById.get(h.pageId);
    return {
      mangaId: h.mangaId, pageId: h.pageId, pagePath: chapter?.pagePath ?? '', pageName: chapter?.pageName ?? '',
      updateDate: h.readAt, currentImageIndex: 0, imageHeights: {},
    };
  }

  private favAdd(r: ApiRequest, user: UserRecord): Envelope {
    const comic = this.comic(bodyInt(r.body, 'mangaId'));
    const { state } = this.ctx;
    // Adding the same comic twice also answers success, and the first creationDate is kept, so its
    // place in the collect_time order does not move.
    if (!state.data.favourites.some((f) => f.userId === user.userId && f.mangaId === comic.mangaId)) {
      state.data.favourites.push({ userId: user.userId, mangaId: comic.mangaId, creationDate: new Date(this.ctx.now()).toISOString() });
      state.changed();
    }
    return ok(undefined, '收藏成功');
  }

  private favDelete(r: ApiRequest, user: UserRecord): Envelope {
    const ids = new Set(bodyIntList(r.body, 'mangaIds'));
    const { state } = this.ctx;
    // Puts a new array in place of the old one, so code should reach it through state.data each
    // time and not hold on to it. Ids that are not on this user's shelf are ignored.
    state.data.favourites = state.data.favourites.filter((f) => !(f.userId === user.userId && ids.has(f.mangaId)));
    state.changed();
    return ok(undefined, '删除成功');
  }

  private historyDelete(r: ApiRequest, user: UserRecord): Envelope {
    // Ids name comics, not chapters; counting keeps one row per comic, so each id removes at most
    // one entry of this user.
    const ids = new Set(bodyIntList(r.body, 'mangaIds'));
    const { state } = this.ctx;
    state.data.history = state.data.history.filter((h) => !(h.userId === user.userId && ids.has(h.mangaId)));
    state.changed();
    return ok(undefined, '删除成功');
  }

  private subscriptionPage(q: URLSearchParams, user: UserRecord) {
    const sortBy = q.get('sort_by') ?? 'update_time';
    if (sortBy !== 'collect_time' && sortBy !== 'update_time') refuse(BAD_PARAMS);
    // A comic missing from the catalogue comes through as undefined here and is dropped by
    // shelfPage, where comic() would have refused the whole page.
    const rows = this.favouritesOf(user).map((f) => ({ comic: this.ctx.catalogue.comicById.get(f.mangaId), at: f.creationDate }));
    return this.shelfPage(q, rows, sortBy === 'collect_time');
  }

  private historyPage(q: URLSearchParams, user: UserRecord) {
    const sortBy = q.get('sort_by') ?? 'read_time';
    if (sortBy !== 'read_time' && sortBy !== 'update_time') refuse(BAD_PARAMS);
    // readAt fills the same slot as a favourite's creationDate, so shelfPage can sort both kinds
    // of row and sends it as additionDate.
    const rows = this.historyOf(user).map((h) => ({ comic: this.ctx.catalogue.comicById.get(h.mangaId), at: h.readAt }));
    return this.shelfPage(q, rows, sortBy === 'read_time');
  }

  /** Bookshelf pages hold exactly ten entries: a shorter page tells the app it was the last. */
  private shelfPage(q: URLSearchParams, rows: { comic: Comic | undefined; at: string }[], byOwnTime: boolean) {
    const desc = queryBool(q, 'sort_desc', true);
    // Dropped before paging, so totalCount and the page borders count only comics that can be
    // shown. filter also makes the new array that the sort below may reorder.
    const present = rows.filter((r): r is { comic: Comic; at: string } => !!r.comic);
    const time = (r: { comic: Comic; at: string }) => Date.parse(byOwnTime ? r.at : r.comic.updateDate);
    // Only the time order follows sort_desc; comics with equal times stay in ascending mangaId
    // order either way.
    present.sort((a, b) => (desc ? time(b) - time(a) : time(a) - time(b)) || a.comic.mangaId - b.comic.mangaId);
    const size = serverSettings.pageSize.bookshelf;
    return this.page(present, pageNumber(q), size, (items, page, s, total) => ({
      current: page, size: s, totalCount: total, data: items.map((r) => this.comicJson(r.comic, { additionDate: r.at })),
    }));
  }

  // ---- account

  private async login(r: ApiRequest): Promise<Envelope> {
    const b = objectBody(r.body);
    const userName = str(b.username);
    const password = str(b.password);
    const now = this.ctx.now();
    // Cut one unit beyond the longest allowed name. A 40-unit name becomes 33 units, a length
    // register never accepts, so it cannot share a count with a real 32-unit name.
    const userKey = `user:${userName.slice(0, MAX_USER_NAME + 1)}`;
    const deviceToken = header(r.headers, 'token');
    // Digested, so a key's size does not follow the token's.
    const deviceKey = deviceToken ? `device:${digest(deviceToken.slice(0, MAX_DEVICE_TOKEN))}` : `peer:${r.remote ?? ''}`;
    // An over-long name skips the search and leaves user undefined, which ends in the same message
    // as a wrong password.
    const user = userName.length <= MAX_USER_NAME ? this.ctx.state.data.users.find((u) => u.userName === userName) : undefined;
    // Guesses are counted per account on each device, so failures elsewhere never lock the owner
    // out; a device trying many accounts is stopped too. Devices the account has not signed in
    // from share a larger limit, which bounds guesses spread over many made-up devices.
    const pairKey = `${userKey}\u0000${deviceKey}`;
    const known = user !== undefined && deviceToken !== undefined && deviceToken.length <= MAX_DEVICE_TOKEN && this.ctx.state.knowsDevice(user.userId, deviceToken);
    // Each entry holds the windows to count in, the key and the limit. The same list drives the
    // check, the adding and the removal, so the three always agree.
    const counts: Array<[FailureWindows, string, number]> = [
      [this.deviceLogins, pairKey, LOGIN_LIMITS.accountOnDevice],
      [this.deviceLogins, deviceKey, LOGIN_LIMITS.device],
    ];
    if (user && !known) counts.push([this.accountLogins, userKey, LOGIN_LIMITS.accountOnNewDevices]);
    // The limit itself is already too many: with ten failures held for the pair, the eleventh
    // attempt is refused here, before any password is hashed and without being counted.
    if (counts.some(([windows, key, limit]) => windows.count(key, now) >= limit)) refuse(TOO_MANY_LOGINS);
    // Counted as failed from the start, so attempts running at once cannot slip past the limit.
    for (const [windows, key] of counts) windows.add(key, now);
    // The order matters: user is tested before its hash is read, and an over-long password never
    // reaches verifyPassword. All three cases give one message, so the answer does not tell which
    // part was wrong.
    if (!user || password.length > MAX_PASSWORD || !(await verifyPassword(password, user.passwordHash))) refuse('用户名或密码错误');
    // Takes back the entries added above, with the same now. Earlier failures of this account on
    // this device are cleared next; the device-wide and account-wide counts get no such clearing.
    for (const [windows, key] of counts) windows.remove(key, now);
    this.deviceLogins.clear(pairKey);
    // Makes the device known, so the next sign-in from it is no longer measured against the shared
    // limit for new devices.
    if (deviceToken && deviceToken.length <= MAX_DEVICE_TOKEN) this.ctx.state.noteDevice(user!.userId, deviceToken);
    const token = this.ctx.state.issueToken(user!.userId);
    return ok(userModel(user!, token), '登录成功');
  }

  private async register(r: ApiRequest): Promise<Envelope> {
    const b = objectBody(r.body);
    const userName = str(b.username);
    const password = str(b.password);
    if (userName.length < 4) refuse('用户名至少4个字符');
    if (userName.length > MAX_USER_NAME) refuse(`用户名不能超过${MAX_USER_NAME}个字符`);
    if (password.length < 6) refuse('密码至少6个字符');
    if (password.length > MAX_PASSWORD) refuse(`密码不能超过${MAX_PASSWORD}个字符`);
    const { state } = this.ctx;
    // This first check spares the cost of hashing for a name already taken. It cannot settle the
    // matter alone, because other requests run during the await below.
    if (state.data.users.some((u) => u.userName === userName)) refuse('用户名已存在');
    const passwordHash = await hashPassword(password);
    // Checked again: another registration may have taken the name while hashing.
    if (state.data.users.some((u) => u.userName === userName)) refuse('用户名已存在');
    // No await stands between the second name check and the push, so no other request can take the
    // name or the id in between. displayName is cut to 20 units, the limit updateUserInfo also
    // sets, while a user name may have 32.
    const user: UserRecord = {
      userId: state.data.nextUserId++, userName, displayName: firstUnits(userName, 20), passwordHash, role: 'user',
      blocked: false, avatar: null, createdAt: new Date(this.ctx.now()).toISOString(),
    };
    state.data.users.push(user);
    const token = state.issueToken(user.userId);
    return ok(userModel(user, token), '注册成功');
  }

  private async updateUserInfo(r: ApiRequest, user: UserRecord, token: string | undefined): Promise<Envelope> {
    // The body's userId is ignored: the token says whose account this is.
    const b = objectBody(r.body);
    // undefined and null both mean "leave as it is", so the app can send only the field it
    // changes.
    if (b.displayName !== undefined && b.displayName !== null) {
      const name = str(b.displayName);
      if (name.length > 20) refuse('昵称不能超过20个字符');
      user.displayName = name;
    }
    if (b.password !== undefined && b.password !== null) {
      const password = str(b.password);
      if (password.length < 6) refuse('密码至少6个字符');
      if (password.length > MAX_PASSWORD) refuse(`密码不能超过${MAX_PASSWORD}个字符`);
      // The new hash is in place before the other sessions are ended, so a session ended here
      // cannot be opened again with the old password.
      user.passwordHash = await hashPassword(password);
      // Whoever signed in with the old password is signed out; this session stays.
      this.ctx.state.revokeOtherSessions(user.userId, token);
    }
    this.ctx.state.changed();
    return ok(undefined, '修改成功');
  }

  private async uploadAvatar(r: ApiRequest, user: UserRecord): Promise<Envelope> {
    // A JSON body has no file, and a form field may hold plain text; both end in the refusal
    // below.
    const file = r.body instanceof FormData ? r.body.get('file') : null;
    if (!(file instanceof Blob)) refuse('请选择头像文件');
    let jpeg: Buffer;
    try {
      jpeg = await normaliseAvatar(new Uint8Array(await (file as Blob).arrayBuffer()));
    } catch {
      // return is needed beside refuse so that the compiler sees jpeg as assigned after the block.
      // Whatever normaliseAvatar throws becomes this one message.
      return refuse('头像格式不支持');
    }
    user.avatar = jpeg.toString('base64');
    this.ctx.state.changed();
    return ok(undefined, '上传成功');
  }

  // ---- comments

  private comments(q: URLSearchParams) {
    // Board messages are those stored with a null mangaId. With the flag set, a mangaId in the
    // query makes no difference.
    const board = q.get('indexFlag') === 'Y';
    const mangaId = optionalQueryInt(q, 'mangaId');
    if (!board && mangaId === undefined) refuse(BAD_PARAMS);
    // Only top-level messages are chosen and paged; commentPage finds their replies itself.
    const top = this.ctx.state.data.comments.filter((c) => c.parentMessageId === null && (board ? c.mangaId === null : c.mangaId === mangaId));
    return this.commentPage(q, top);
  }

  /**
   * The moderator is not used inside, but the parameter makes a caller supply a user, which the
   * route table gets from needModerator.
   */
  private adminComments(q: URLSearchParams, _moderator: UserRecord) {
    const start = q.get('startDate');
    const end = q.get('endDate');
    const day = /^\d{4}-\d{2}-\d{2}$/;
    if ((start && !day.test(start)) || (end && !day.test(end))) refuse('日期格式错误');
    const onlyBoard = q.get('onlyShowIndex') === 'Y';
    const mangaId = optionalQueryInt(q, 'mangaId');
    const top = this.ctx.state.data.comments.filter((c) => {
      if (c.parentMessageId !== null) return false;
      // The first ten characters of an ISO time are its UTC day. Texts of this form sort as dates
      // do, so "2024-02-09" comes before "2024-02-10", and both the start and the end day are
      // included.
      const d = c.creationDate.slice(0, 10);
      if (start && d < start) return false;
      if (end && d > end) return false;
      if (onlyBoard && c.mangaId !== null) return false;
      if (mangaId !== undefined && c.mangaId !== mangaId) return false;
      return true;
    });
    return this.commentPage(q, top);
  }

  /** Top-level messages newest first, ten a page; replies nest under them, oldest first. */
  private commentPage(q: URLSearchParams, top: CommentRecord[]) {
    const all = this.ctx.state.data.comments;
    // lv is 1 for a top-level message and grows by one with each reply level. The recursion ends
    // because addComment accepts only a parent that already exists, so messages cannot form a
    // circle.
    const build = (c: CommentRecord, lv: number): Record<string, unknown> => {
      // A signed-in author is looked up afresh, so a changed display name also shows on old
      // messages. Guests are stored as -1 and keep the name saved with the message.
      const author = c.createdBy > 0 ? this.ctx.state.userById(c.createdBy) : undefined;
      const children = all.filter((x) => x.parentMessageId === c.messageId).sort(byDate);
      return {
        messageId: c.messageId, parentMessageId: c.parentMessageId, mangaId: c.mangaId, mangaPageId: null,
        indexFlag: c.indexFlag, message: c.message, creationDate: c.creationDate, createdBy: c.createdBy,
        messageBy: author ? author.displayName : c.messageBy, lv, childMessages: children.map((x) => build(x, lv + 1)),
      };
    };
    // Swapping the arguments reverses both the date and the id tie-break. slice protects the
    // caller's array from the in-place sort.
    const sorted = top.slice().sort((a, b) => byDate(b, a));
    const size = serverSettings.pageSize.comments;
    return this.page(sorted, pageNumber(q), size, (items, page, s, total) => ({
      current: page, size: s, totalCount: total, data: items.map((c) => build(c, 1)),
    }));
  }

  private addComment(r: ApiRequest, user: UserRecord | undefined): Envelope {
    const b = objectBody(r.body);
    const { state } = this.ctx;
    const deviceToken = header(r.headers, 'token') ?? null;
    // Without a valid "auth" the comment is a guest's from the device it names; one that names
    // no device has nothing to check a block against and is refused.
    if (user?.blocked) refuse('您已被禁止发言');
    // Only guests are checked by device; a signed-in user is judged by the account's own blocked
    // flag, whatever device is used.
    if (!user) {
      if (!deviceToken || deviceToken.length > MAX_DEVICE_TOKEN) refuse(BAD_PARAMS);
      if (state.isDeviceBlocked(deviceToken!)) refuse('您已被禁止发言');
    }
    const message = str(b.message);
    // Trimming is only for this test; the message is stored as it was written, and the length
    // check counts its outer spaces too.
    if (!message.trim()) refuse('留言内容不能为空');
    if (message.length > serverSettings.commentMaxLength) refuse('留言内容过长');
    // The target is chosen in a fixed order: a reply first, then the board, then a comic. A reply
    // takes its mangaId from the parent and ignores the one sent, so a thread stays in one place.
    let mangaId: number | null = null;
    let parentMessageId: number | null = null;
    if (b.parentMessageId !== undefined && b.parentMessageId !== null) {
      const parent = state.data.comments.find((c) => c.messageId === intValue(b.parentMessageId));
      if (!parent) refuse('回复的留言不存在');
      parentMessageId = parent!.messageId;
      mangaId = parent!.mangaId;
    } else if (b.indexFlag === 'Y') {
      mangaId = null;
    } else if (b.mangaId !== undefined && b.mangaId !== null) {
      mangaId = this.comic(intValue(b.mangaId)).mangaId;
    } else {
      refuse(BAD_PARAMS);
    }
    // deviceToken is kept for guests only: it is what adminDelete blocks when there is no account.
    // indexFlag follows from mangaId, so the two cannot disagree.
    const record: CommentRecord = {
      messageId: state.data.nextMessageId++, parentMessageId, mangaId, indexFlag: mangaId === null ? 'Y' : null, message,
      creationDate: new Date(this.ctx.now()).toISOString(), createdBy: user ? user.userId : -1,
      messageBy: user ? user.displayName : '游客', deviceToken: user ? null : deviceToken,
    };
    state.data.comments.push(record);
    state.changed();
    return ok(record.messageId, '发送成功');
  }

  private adminDelete(r: ApiRequest, moderator: UserRecord): Envelope {
    const b = objectBody(r.body);
    const ids = new Set(bodyIntList(b, 'messageIds'));
    // 0 or a missing value only deletes; 1 also blocks the authors.
    const deleteType = intValue(b.deleteType ?? 0);
    if (deleteType !== 0 && deleteType !== 1) refuse(BAD_PARAMS);
    const { state } = this.ctx;
    // Deleting a message takes its replies with it: they hang off nothing once it is gone.
    const doomed = new Set<number>();
    // Walks down the reply tree. The check on doomed makes it harmless when both a message and one
    // of its replies are listed, as the second visit ends at once.
    const visit = (id: number) => {
      if (doomed.has(id)) return;
      doomed.add(id);
      for (const c of state.data.comments) if (c.parentMessageId === id) visit(c.messageId);
    };
    for (const c of state.data.comments) if (ids.has(c.messageId)) visit(c.messageId);
    // Runs before the messages are removed, since it reads their authors from them. Only authors
    // of the listed messages are blocked, not those whose replies merely go along.
    if (deleteType === 1) {
      for (const c of state.data.comments) {
        if (!ids.has(c.messageId)) continue;
        const author = c.createdBy > 0 ? state.userById(c.createdBy) : undefined;
        // Moderators, the acting one included, are never blocked, though their messages are still
        // deleted.
        if (author && author.role !== 'moderator' && author.userId !== moderator.userId) author.blocked = true;
        if (!author && c.deviceToken && !state.data.blockedDevices.includes(c.deviceToken)) state.data.blockedDevices.push(c.deviceToken);
      }
    }
    state.data.comments = state.data.comments.filter((c) => !doomed.has(c.messageId));
    state.changed();
    return ok(undefined, deleteType === 1 ? '删除并屏蔽成功' : '删除成功');
  }

  // ---- comic requests

  private newRequest(r: ApiRequest, user: UserRecord): Envelope {
    const b = objectBody(r.body);
    const [url, name, source, description] = [str(b.url), str(b.name), str(b.source), str(b.description)];
    // Either a URL alone or a name and a source together will do; a name without a source is
    // refused when the URL is blank.
    if (!url.trim() && !(name.trim() && source.trim())) refuse('URL为空时，漫画名和来源必须填写');
    if ([url, name, source].some((t) => t.length > 500) || description.length > 2000) refuse('内容过长');
    // The URL is shown to moderators and users again; only web addresses are taken.
    if (url.trim() && !/^https?:\/\/\S+$/i.test(url.trim())) refuse('URL格式不正确，请填写 http:// 或 https:// 开头的网址');
    const { state } = this.ctx;
    state.data.requests.push({
      sequenceId: state.data.nextSequenceId++, userId: user.userId, requestUrl: url, mangaName: name, location: source,
      description, status: '已提交', replyMessage: null, createdAt: new Date(this.ctx.now()).toISOString(),
    });
    state.changed();
    return ok(undefined, '提交成功');
  }

  private requestsOf(user: UserRecord) {
    // filter gives a new array, so the sort leaves the stored order alone. Requests made in the
    // same millisecond go by the higher sequenceId first.
    return this.ctx.state.data.requests
      .filter((q) => q.userId === user.userId)
      .sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt) || b.sequenceId - a.sequenceId)
      .map((q) => ({
        sequenceId: q.sequenceId, requestUrl: q.requestUrl, mangaName: q.mangaName, location: q.location,
        description: q.description, status: q.status, replyMessage: q.replyMessage,
      }));
  }

  private allRequests(_moderator: UserRecord) {
    // Copied first for the same reason as in requestsOf: sort would otherwise reorder the stored
    // list. Unlike there, the answer includes userId.
    return this.ctx.state.data.requests
      .slice()
      .sort((a, b) => b.sequenceId - a.sequenceId)
      .map((q) => ({
        sequenceId: q.sequenceId, userId: q.userId, requestUrl: q.requestUrl, mangaName: q.mangaName, location: q.location,
        description: q.description, status: q.status, replyMessage: q.replyMessage,
      }));
  }

  /** Sets a request's status and the reply its author reads in the history. */
  private replyToRequest(r: ApiRequest, _moderator: UserRecord): Envelope {
    const b = objectBody(r.body);
    const id = intValue(b.sequenceId);
    const status = str(b.status).trim();
    const reply = str(b.replyMessage);
    if (!status || status.length > 20 || reply.length > 500) refuse(BAD_PARAMS);
    // The request found is the stored object, so the two assignments below change it in place.
    const request = this.ctx.state.data.requests.find((q) => q.sequenceId === id) ?? refuse('求漫记录不存在');
    request.status = status;
    // An empty reply is stored as null, the same as a request not yet answered, so sending one
    // removes an earlier reply.
    request.replyMessage = reply === '' ? null : reply;
    this.ctx.state.changed();
    return ok(undefined, '已回复');
  }

  private deleteRequests(r: ApiRequest, user: UserRecord): Envelope {
    const ids = new Set(bodyIntList(r.body, 'sequenceIds'));
    const { state } = this.ctx;
    // Owner and id must both match, so ids of other users' requests have no effect and still
    // answer success.
    state.data.requests = state.data.requests.filter((q) => !(q.userId === user.userId && ids.has(q.sequenceId)));
    state.changed();
    return ok(undefined, '删除成功');
  }
}

/**
 * Names must match the key table in ordered, plus "random". Standing below the class is fine, as
 * it is read only when a request runs.
 */
const ORDERS = ['update', 'create', 'dailyCount', 'weeklyCount', 'monthlyCount', 'random'];

/**
 * Fields are copied by name, so a field added to Chapter does not reach the app until it is listed
 * here.
 */
function chapterJson(c: Chapter): Record<string, unknown> {
  return {
    pageId: c.pageId, mangaId: c.mangaId, pagePath: c.pagePath, pageName: c.pageName, pageCount: c.pageCount,
    aesIvType: c.aesIvType, prePageId: c.prePageId, nextPageId: c.nextPageId, aesKey: c.aesKey,
    lastUpdateDate: c.lastUpdateDate, actualImagePath: c.actualImagePath, useServer: c.useServer, useWaterMark: c.useWaterMark,
  };
}

/** The record the app stores as its user: it must carry the token in use, or the app loses it. */
const userModel = (u: UserRecord, token: string) => ({ userId: u.userId, userName: u.userName, displayName: u.displayName, auth: token });

/**
 * Oldest first. Message ids rise as comments are added, so two written in the same millisecond
 * keep their order.
 */
const byDate = (a: CommentRecord, b: CommentRecord) => Date.parse(a.creationDate) - Date.parse(b.creationDate) || a.messageId - b.messageId;

/**
 * Whole UTC days since 1970: 86,399,999 gives 0 and 86,400,000 gives 1. The daily shuffles
 * therefore change at midnight UTC.
 */
const dayNumber = (ms: number) => Math.floor(ms / 86_400_000);

function needUser(user: UserRecord | undefined): UserRecord {
  return user ?? refuse(NEED_LOGIN);
}

/**
 * Someone not signed in gets the login message from needUser; only a signed-in user without the
 * role gets this one.
 */
function needModerator(user: UserRecord | undefined): UserRecord {
  if (needUser(user).role !== 'moderator') refuse('无权限');
  return user!;
}

/**
 * Node stores header names in lower case, so "downloadFlag" is looked up as "downloadflag". A
 * repeated header held as an array gives its first value, and an empty one counts as missing.
 */
function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v || undefined;
}

/**
 * For values a client can malform: a throw becomes null, so a bad token or report does not fail
 * the request.
 */
function tryDecode<T>(f: () => T): T | null {
  try { return f(); } catch { return null; }
}

/**
 * A missing, array or form body becomes an empty object, so handlers fail on the missing field
 * with its own message and not on the body.
 */
function objectBody(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) && !(body instanceof FormData) ? (body as Record<string, unknown>) : {};
}

/**
 * Missing and null become an empty text, which the callers' own checks then judge. A number or an
 * object is refused, not converted.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : refuse(BAD_PARAMS));

/** An integer from JSON, or from a form or query text. */
function intValue(v: unknown): number {
  // Text may have outer spaces, so " 12 " gives 12, while "1.5" and an empty text are refused.
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so no id is rounded.
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) return Number(v.trim());
  return refuse(BAD_PARAMS);
}

const bodyInt = (body: unknown, key: string) => intValue(objectBody(body)[key]);

/**
 * Takes a JSON array or a comma-separated text: "3,4, 5" gives 3, 4 and 5. One bad item refuses
 * the whole list, and an empty array gives an empty list.
 */
function bodyIntList(body: unknown, key: string): number[] {
  const v = objectBody(body)[key];
  const list = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : refuse(BAD_PARAMS);
  return (list as unknown[]).map(intValue);
}

const queryInt = (q: URLSearchParams, key: string) => intValue(q.get(key) ?? undefined);

/**
 * An empty value counts as absent, but a malformed one is refused and does not fall back to a
 * default.
 */
function optionalQueryInt(q: URLSearchParams, key: string): number | undefined {
  const v = q.get(key);
  return v === null || v === '' ? undefined : intValue(v);
}

/**
 * Zero and negative pages become 1, so the slice in page never starts below index 0.
 */
function pageNumber(q: URLSearchParams): number {
  return Math.max(1, optionalQueryInt(q, 'page') ?? 1);
}

/**
 * Takes "true", "1", "false" and "0" in either case. The fallback applies only to a missing or
 * empty value; other words are refused.
 */
function queryBool(q: URLSearchParams, key: string, fallback: boolean): boolean {
  const v = q.get(key)?.toLowerCase();
  if (v === undefined || v === '') return fallback;
  if (v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0') return false;
  return refuse(BAD_PARAMS);
}
