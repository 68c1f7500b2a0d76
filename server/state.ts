// What the service remembers: users, sessions, favourites, history, views, comments and
// comic requests. Held in memory; with a data folder it is written there after each change.
import { createHash, randomBytes, scrypt as scryptCb, scryptSync, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Catalogue } from './catalogue';
import type { DevAccount } from './settings';

/**
 * The cast fixes promisify to the three-argument form used here. Both scrypt variants run with the
 * same default cost settings, so a hash made by either helper below verifies in the same way.
 */
const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

export type Role = 'user' | 'moderator';

export interface UserRecord {
  userId: number;
  userName: string;
  displayName: string;
  /** "scrypt$<salt hex>$<hash hex>" */
  passwordHash: string;
  role: Role;
  blocked: boolean;
  /** Uploaded avatar, JPEG in base64. */
  avatar: string | null;
  createdAt: string;
}

export interface Favourite { userId: number; mangaId: number; creationDate: string }
export interface HistoryEntry { userId: number; mangaId: number; pageId: number; readAt: string }

export interface CommentRecord {
  messageId: number;
  parentMessageId: number | null;
  mangaId: number | null;
  /**
   * The seed sets 'Y' on messages that belong to no comic (mangaId null) and null on comments
   * about a comic.
   */
  indexFlag: string | null;
  message: string;
  creationDate: string;
  /**
   * The seed writes -1 here for a guest author, an id no seeded user has.
   */
  createdBy: number;
  messageBy: string;
  /** Device token of a guest author, so blocking a guest has something to hold on to. */
  deviceToken: string | null;
}

export interface RequestRecord {
  sequenceId: number;
  userId: number;
  requestUrl: string;
  mangaName: string;
  location: string;
  description: string;
  status: string;
  replyMessage: string | null;
  createdAt: string;
}

export interface StateData {
  version: 1;
  /**
   * The three counters hold the next free id and must stay above every id in use, since the
   * records refer to each other by these numbers.
   */
  nextUserId: number;
  nextMessageId: number;
  nextSequenceId: number;
  users: UserRecord[];
  /** sha256 of the token → its session. The tokens themselves are never kept. */
  sessions: Record<string, SessionRecord>;
  favourites: Favourite[];
  history: HistoryEntry[];
  /** mangaId → day ("YYYY-MM-DD") → views counted by "/counting". */
  views: Record<string, Record<string, number>>;
  comments: CommentRecord[];
  requests: RequestRecord[];
  /**
   * Holds device tokens as they came, not digests: isDeviceBlocked compares them directly, whereas
   * userDevices is searched by sha256.
   */
  blockedDevices: string[];
  /** userId → sha256 of the device tokens the user signed in from, so a block reaches them too. */
  userDevices?: Record<string, string[]>;
}

export interface SessionRecord {
  userId: number;
  /** Epoch milliseconds. */
  expiresAt: number;
}

/**
 * Thirty days in milliseconds, 2,592,000,000; it applies when the options give no lifetime of
 * their own.
 */
export const SESSION_LIFETIME_MS = 30 * 24 * 3600_000;
const SESSIONS_PER_USER = 20;
const DEVICES_PER_USER = 10;
/** Changes that come together are written once, this long after the first. */
const WRITE_DELAY_MS = 50;

const SCRYPT_KEYLEN = 32;

/**
 * Blocks the thread while it hashes; seedState needs this form because it builds its users
 * synchronously. The random salt makes two hashes of the same password differ.
 */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('hex')}$${scryptSync(password, salt, SCRYPT_KEYLEN).toString('hex')}`;
}

/**
 * Gives the same stored form as hashPasswordSync but hashes off the main thread, so other requests
 * go on meanwhile.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('hex')}$${(await scrypt(password, salt, SCRYPT_KEYLEN)).toString('hex')}`;
}

/**
 * Hashes the given password again with the stored salt and compares the results. Splitting on "$"
 * is unambiguous because hex digits cannot contain it. Another scheme name, or a missing salt or
 * hash, gives false instead of an exception.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, saltHex, hashHex] = stored.split('$');
  if (kind !== 'scrypt' || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  // The key length is taken from the stored hash because timingSafeEqual throws when its two
  // buffers differ in length.
  const actual = await scrypt(password, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(actual, expected);
}

/**
 * The key under which a session is filed and the form in which a user's devices are remembered.
 * Changing it would orphan everything already stored under the old digests.
 */
export const tokenDigest = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * The day is cut in UTC, whatever the server's time zone. The fixed-width result sorts as text in
 * date order, which viewsSince relies on.
 */
export const dayKey = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

export interface SeedAccounts { demoUser: DevAccount; moderator: DevAccount; blockedUser: DevAccount }

/** A fresh, deterministic state (apart from password salts) for the given catalogue. */
export function seedState(catalogue: Catalogue, accounts: SeedAccounts, catalogueDate: string): StateData {
  const base = Date.parse(catalogueDate);
  // Seeded times count backwards in hours from the catalogue date, not from the clock, so the same
  // catalogue gives the same times. at(24 * 200) is 200 days before it.
  const at = (hoursBefore: number) => new Date(base - hoursBefore * 3600_000).toISOString();
  const user = (userId: number, a: DevAccount, role: Role, blocked = false): UserRecord => ({
    userId, userName: a.userName, displayName: a.displayName, passwordHash: hashPasswordSync(a.password),
    role, blocked, avatar: null, createdAt: at(24 * 200),
  });
  const users = [
    user(1, accounts.demoUser, 'user'),
    user(2, accounts.moderator, 'moderator'),
    user(3, accounts.blockedUser, 'user', true),
  ];
  const comics = catalogue.comics;
  const favourites: Favourite[] = comics.slice(0, 12).map((c, i) => ({ userId: 1, mangaId: c.mangaId, creationDate: at(i * 30 + 5) }));
  // Takes the comics at index 2 to 12, so with enough comics ten of them are favourites too. The
  // page comes from the second chapter, or from the only one when there is just one: Math.min(1,
  // 0) is 0. A comic without chapters would give index -1 and throw, so each of these needs at
  // least one.
  const history: HistoryEntry[] = comics.slice(2, 13).map((c, i) => ({
    userId: 1, mangaId: c.mangaId, pageId: c.chapters[Math.min(1, c.chapters.length - 1)].pageId, readAt: at(i * 20 + 2),
  }));
  const demoId = catalogue.facts.demoComicId;
  const comments: CommentRecord[] = [];
  let messageId = 1;
  // Appends one comment and returns its id, so that a later call can name it as parent. A null
  // author makes a guest message, a null mangaId a message-board entry.
  const say = (mangaId: number | null, message: string, by: UserRecord | null, hoursBefore: number, parent: number | null = null) => {
    comments.push({
      messageId: messageId++, parentMessageId: parent, mangaId, indexFlag: mangaId === null ? 'Y' : null, message,
      creationDate: at(hoursBefore), createdBy: by ? by.userId : -1, messageBy: by ? by.displayName : '游客', deviceToken: null,
    });
    // The counter has already moved on to the next free id, so the comment just added has the one
    // before it.
    return messageId - 1;
  };
  const [demo, mod, blocked] = users;
  const first = say(null, '欢迎来到留言板！有问题可以在这里反馈。', mod, 300);
  say(null, `@${mod.displayName}：收到，谢谢管理员。`, demo, 290, first);
  // Every third message is a guest's: i = 0, 3, 6, 9 and 12, five of the thirteen. The times run
  // from 280 down to 160 hours before the catalogue date.
  for (let i = 0; i < 13; i++) say(null, `留言板第${i + 1}条留言：今天也在追更。`, i % 3 === 0 ? null : demo, 280 - i * 10);
  say(null, '这是一条被屏蔽用户的旧留言。', blocked, 100);
  const c1 = say(demoId, '第一话的画风很棒！', demo, 200);
  const r1 = say(demoId, `@${demo.displayName}：同感，配色很舒服。`, null, 190, c1);
  say(demoId, '@游客：是的，期待下一话。', demo, 180, r1);
  for (let i = 0; i < 11; i++) say(demoId, `评论${i + 1}：什么时候更新？`, i % 2 ? demo : null, 170 - i * 5);
  for (const c of comics.slice(1, 6)) say(c.mangaId, `《${c.mangaName}》好看！`, demo, 50);

  const requests: RequestRecord[] = [
    { sequenceId: 1, userId: 1, requestUrl: 'https://example.com/comic/42', mangaName: '', location: '', description: '希望收录', status: '已提交', replyMessage: null, createdAt: at(48) },
    { sequenceId: 2, userId: 1, requestUrl: '', mangaName: '夜航列车', location: '某漫画站', description: '', status: '已收录', replyMessage: '已经上架，感谢推荐。', createdAt: at(240) },
    { sequenceId: 3, userId: 1, requestUrl: '', mangaName: '不存在的漫画', location: '未知', description: '', status: '已拒绝', replyMessage: '未找到可用来源。', createdAt: at(400) },
  ];
  // Ids 1 to 3 are taken by the users and by the requests, hence 4 for both counters; messageId
  // already stands one past the last comment.
  return {
    version: 1, nextUserId: 4, nextMessageId: messageId, nextSequenceId: 4, users, sessions: {}, favourites, history,
    views: {}, comments, requests, blockedDevices: [],
  };
}

export interface ServerStateOptions {
  sessionLifetimeMs?: number;
  now?: () => number;
}

/**
 * State with optional persistence. Changes are written in the background, grouped, as one
 * atomic replace of the file, so no request waits for the disk.
 */
export class ServerState {
  private readonly sessionLifetimeMs: number;
  private readonly now: () => number;
  private dirty = false;
  private timer?: ReturnType<typeof setTimeout>;
  private writing: Promise<void> = Promise.resolve();

  /**
   * The data object is held and altered in place, not copied. Code that changes it directly must
   * call changed() afterwards, or nothing is scheduled for writing. A null file means memory only.
   */
  constructor(public data: StateData, private readonly file: string | null, options: ServerStateOptions = {}) {
    this.sessionLifetimeMs = options.sessionLifetimeMs ?? SESSION_LIFETIME_MS;
    this.now = options.now ?? Date.now;
    // Files of earlier versions kept a bare userId per session: such a session starts its lifetime now.
    for (const [digest, s] of Object.entries(data.sessions as Record<string, SessionRecord | number>)) {
      // userByToken and issueToken read userId and expiresAt from the entry, which a bare number
      // does not have, so the conversion has to come before any lookup.
      if (typeof s === 'number') data.sessions[digest] = { userId: s, expiresAt: this.now() + this.sessionLifetimeMs };
    }
  }

  /**
   * Without a data folder the state lives in memory only. A stored file is used only when its
   * version is 1; otherwise the seed takes its place and is scheduled for writing at once.
   */
  static open(dataDir: string | undefined, seed: () => StateData, options: ServerStateOptions = {}): ServerState {
    if (!dataDir) return new ServerState(seed(), null, options);
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, 'state.json');
    if (existsSync(file)) {
      const data = JSON.parse(readFileSync(file, 'utf8')) as StateData;
      if (data.version === 1) return new ServerState(data, file, options);
    }
    const state = new ServerState(seed(), file, options);
    state.changed();
    return state;
  }

  /**
   * The first change starts the timer and later ones leave it running, so a steady stream of
   * changes cannot keep pushing the write back.
   */
  changed(): void {
    if (!this.file) return;
    this.dirty = true;
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, WRITE_DELAY_MS);
  }

  /** Writes what has changed and resolves once it is on disk. */
  flush(): Promise<void> {
    // A flush called directly takes over the pending timer's work, so the same changes do not set
    // off a second one.
    clearTimeout(this.timer);
    this.timer = undefined;
    // Each flush is queued behind the previous one, so two writes cannot share the temporary file
    // at once. A queued flush that finds nothing dirty ends without writing.
    this.writing = this.writing.then(async () => {
      if (!this.dirty || !this.file) return;
      // Cleared before the write, not after: the data is serialised at the start, so a change made
      // while the disk is busy sets the flag again and gets its own write.
      this.dirty = false;
      const tmp = `${this.file}.${process.pid}.tmp`;
      try {
        await writeFile(tmp, JSON.stringify(this.data));
        // The rename puts the finished file in place in one step, so a reader of state.json finds
        // the old or the new content, not half of one.
        await rename(tmp, this.file);
      } catch (e) {
        // The data stays marked as unsaved, so the next change or flush tries again. Catching the
        // error also keeps the queue usable, as a rejected promise would skip every later write.
        this.dirty = true;
        console.error(`reference service: state not saved: ${(e as Error).message}`);
      }
    });
    return this.writing;
  }

  userById(userId: number): UserRecord | undefined {
    return this.data.users.find((u) => u.userId === userId);
  }

  userByToken(token: string | undefined): UserRecord | undefined {
    if (!token) return undefined;
    const digest = tokenDigest(token);
    const session = this.data.sessions[digest];
    if (!session) return undefined;
    // A session is already over at the exact millisecond of expiresAt. It is removed when it is
    // next presented, or by the sweep in issueToken.
    if (session.expiresAt <= this.now()) {
      delete this.data.sessions[digest];
      this.changed();
      return undefined;
    }
    // A blocked user is returned as well, with the blocked flag for the caller to look at; a
    // session whose user no longer exists gives undefined.
    return this.userById(session.userId);
  }

  /**
   * Returns the only copy of the plain token; the state keeps just its digest. On the way it
   * sweeps out the expired sessions of all users and gathers the live ones of this user.
   */
  issueToken(userId: number): string {
    const token = randomBytes(24).toString('base64url');
    const now = this.now();
    const own: Array<[string, SessionRecord]> = [];
    for (const [digest, s] of Object.entries(this.data.sessions)) {
      if (s.expiresAt <= now) delete this.data.sessions[digest];
      else if (s.userId === userId) own.push([digest, s]);
    }
    // A user keeps a bounded number of sessions: the oldest give way.
    own.sort((a, b) => a[1].expiresAt - b[1].expiresAt);
    // The + 1 makes room for the session added next. With 20 live sessions one goes, leaving 19
    // and the new one; with 19, Math.max gives 0 and none goes.
    for (const [digest] of own.slice(0, Math.max(0, own.length - SESSIONS_PER_USER + 1))) delete this.data.sessions[digest];
    this.data.sessions[tokenDigest(token)] = { userId, expiresAt: now + this.sessionLifetimeMs };
    this.changed();
    return token;
  }

  /** Ends every session of the user but the one given (a password change). */
  revokeOtherSessions(userId: number, keepToken: string | undefined): void {
    // Without a token to keep, keep is undefined and matches no digest, so all of the user's
    // sessions end.
    const keep = keepToken ? tokenDigest(keepToken) : undefined;
    for (const [digest, s] of Object.entries(this.data.sessions)) {
      if (s.userId === userId && digest !== keep) delete this.data.sessions[digest];
    }
    this.changed();
  }

  /** Remembers that the user signed in from this device. */
  noteDevice(userId: number, deviceToken: string): void {
    const devices = (this.data.userDevices ??= {});
    const list = (devices[String(userId)] ??= []);
    const digest = tokenDigest(deviceToken);
    // A known device keeps its place in the list, so the order is that of first sign-in, and the
    // splice below drops the device noted earliest: an eleventh entry pushes out the first.
    if (list.includes(digest)) return;
    list.push(digest);
    if (list.length > DEVICES_PER_USER) list.splice(0, list.length - DEVICES_PER_USER);
    this.changed();
  }

  /** Whether the user has signed in from this device. */
  knowsDevice(userId: number, deviceToken: string): boolean {
    return this.data.userDevices?.[String(userId)]?.includes(tokenDigest(deviceToken)) ?? false;
  }

  /** The device is blocked itself, or a blocked user signed in from it. */
  isDeviceBlocked(deviceToken: string): boolean {
    if (this.data.blockedDevices.includes(deviceToken)) return true;
    const digest = tokenDigest(deviceToken);
    for (const [userId, list] of Object.entries(this.data.userDevices ?? {})) {
      // Record keys are strings, so the id is turned back into a number for userById. The user's
      // flag is read at each call, so lifting a block takes effect here at once.
      if (list.includes(digest) && this.userById(Number(userId))?.blocked) return true;
    }
    return false;
  }

  revokeToken(token: string): void {
    const digest = tokenDigest(token);
    if (!(digest in this.data.sessions)) return;
    delete this.data.sessions[digest];
    this.changed();
  }

  countView(mangaId: number, nowMs: number): void {
    // The maps for the comic and its day are made at the first view; until then viewsSince finds
    // none and answers 0.
    const perDay = (this.data.views[String(mangaId)] ??= {});
    const day = dayKey(nowMs);
    perDay[day] = (perDay[day] ?? 0) + 1;
    this.changed();
  }

  /** Views counted in the last `days` days (today included). */
  viewsSince(mangaId: number, days: number, nowMs: number): number {
    const perDay = this.data.views[String(mangaId)];
    if (!perDay) return 0;
    // Today counts as one of the days, hence days - 1: for 7 it goes back six days and includes
    // seven keys, for 1 it is today's key alone.
    const from = dayKey(nowMs - (days - 1) * 24 * 3600_000);
    let sum = 0;
    for (const [day, n] of Object.entries(perDay)) if (day >= from) sum += n;
    return sum;
  }
}
