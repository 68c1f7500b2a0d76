// The seeded demo catalogue: categories, comics and chapters, the same on every start.
import { intBetween, pick, seededRandom, seededText, shuffled } from './random';

export type KeyMode = 'plain' | 'layout' | 'chapterKey' | 'keyTable';

export interface Category { categoryId: number; categoryName: string }

export interface Chapter {
  pageId: number;
  mangaId: number;
  pagePath: string;
  pageName: string;
  pageCount: number;
  /**
   * Null on a comic's first chapter, as nextPageId is on its last. Both start as null and are set
   * once the whole list exists.
   */
  prePageId: number | null;
  nextPageId: number | null;
  /**
   * Tells how the chapter is keyed: null for plain, a negative value down to -100 for layout, 0
   * for a chapter with its own key text in aesKey, and a positive value for an id in aesTypeMap.
   * It must agree with mode, and pageExtension decides from it alone.
   */
  aesIvType: number | null;
  aesKey: string | null;
  lastUpdateDate: string;
  /** One safe path segment: the app joins it under its own folders. */
  actualImagePath: string;
  useServer: string;
  useWaterMark: string;
  mode: KeyMode;
}

export interface Comic {
  mangaId: number;
  mangaName: string;
  aliasName: string;
  author: string;
  status: string;
  description: string;
  createDate: string;
  updateDate: string;
  /**
   * The primary category comes first and is not repeated after it; suggestions compare this first
   * id alone.
   */
  categoryIds: number[];
  bl: boolean;
  excludeCountry: string;
  useServer: string;
  chapters: Chapter[];
  suggestionIds: number[];
  /** Views before any "/counting": per day, per week, per month. */
  baseViews: { daily: number; weekly: number; monthly: number };
  hue: number;
}

export interface Catalogue {
  categories: Category[];
  comics: Comic[];
  comicById: Map<number, Comic>;
  chapterById: Map<number, Chapter>;
  /** Page keys of the positive key ids, served as the configuration's "aesTypeMap". */
  aesTypeMap: Record<string, string>;
  facts: CatalogueFacts;
}

/** Ids tests and demos can rely on. */
export interface CatalogueFacts {
  demoComicId: number;
  /** One chapter of the demo comic per key mode. */
  chapterIdByMode: Record<KeyMode, number>;
  longChapterId: number;
  blComicIds: number[];
  /** A comic with well over a hundred chapters. */
  longComicId: number;
  /** A comic whose chapter list is empty. */
  emptyComicId: number;
}

export const KEY_TABLE_IDS = [1, 2, 3];

const CATEGORY_NAMES = ['热血', '恋爱', '校园', '奇幻', '悬疑', '搞笑', '科幻', '日常', '冒险', '历史'];
const NAME_HEADS = ['星河', '雾港', '青柠', '夜航', '白塔', '风铃', '赤焰', '银狐', '海潮', '云端', '月影', '铁骑', '琥珀', '花火', '北境', '迷城'];
const NAME_TAILS = ['物语', '少年', '日记', '之歌', '旅人', '事务所', '学园', '传说', '契约', '列车', '食堂', '侦探'];
const ALIAS_WORDS = ['Starlight', 'Harbor', 'Citrus', 'Nightflight', 'White Tower', 'Wind Chime', 'Ember', 'Silver Fox'];
const AUTHORS = ['林小舟', '陈墨', '苏晚', '周一鸣', '叶知秋', '顾南', '白露', '沈青', '许星辰', '唐果', '江离', '夏至'];
const CHAPTER_TITLES = ['序章', '相遇', '约定', '暗流', '转机', '归途', '雨夜', '回声', '试炼', '重逢', '风暴', '黎明', '秘密', '远行', '誓言', '终章'];

const DAY = 24 * 3600 * 1000;
/**
 * Positions in the comics array, so mangaId is 1001 plus the index: 1021 here and 1048 for the
 * empty comic. Both must stay below COMIC_COUNT.
 */
const LONG_COMIC_INDEX = 20;
const LONG_COMIC_CHAPTERS = 128;
const EMPTY_COMIC_INDEX = 47;
/**
 * The order matters: facts picks the demo comic's chapters 0 to 3 by position and files them under
 * these modes.
 */
const MODES: KeyMode[] = ['plain', 'layout', 'chapterKey', 'keyTable'];

export function buildCatalogue(seed: number, catalogueDate: string): Catalogue {
  // One generator feeds the whole build, so an added, removed or reordered draw changes the values
  // drawn after it.
  const rnd = seededRandom(seed);
  const base = Date.parse(catalogueDate);
  const iso = (ms: number) => new Date(ms).toISOString();
  const categories = CATEGORY_NAMES.map((categoryName, i) => ({ categoryId: i + 1, categoryName }));

  const names = shuffled(rnd, NAME_HEADS.flatMap((h) => NAME_TAILS.map((t) => h + t)));
  const aesTypeMap: Record<string, string> = {};
  for (const id of KEY_TABLE_IDS) aesTypeMap[String(id)] = seededText(rnd, [16, 24, 32][(id - 1) % 3]);

  const comics: Comic[] = [];
  const chapterById = new Map<number, Chapter>();
  // Runs on across comics and into lengthenComic, which keeps pageId unique as the key of
  // chapterById.
  let nextChapterId = 50001;
  const COMIC_COUNT = 48;
  for (let i = 0; i < COMIC_COUNT; i++) {
    const mangaId = 1001 + i;
    const demo = i === 0;
    const chapterCount = demo ? 5 : intBetween(rnd, 2, 12);
    const status = i === 7 ? '停更' : i % 3 === 2 ? '已完结' : '连载中';
    // Rotating through the 10 categories gives each at least 4 of the 48 comics as primary,
    // whatever the seed: indexes 8, 18, 28 and 38 land in category 9.
    const primary = (i % categories.length) + 1;
    const others = shuffled(rnd, categories.map((c) => c.categoryId).filter((c) => c !== primary)).slice(0, intBetween(rnd, 0, 2));
    const useServer = i % 2 === 0 ? 's1' : 's2';
    // Chapters count back from a last update at or before the catalogue date, so no date lies ahead.
    const step = intBetween(rnd, 3, 14) * DAY;
    const lastMs = base - intBetween(rnd, 0, 90) * DAY - i * 3600_000;
    // With 4 chapters and a step of 5 days, the first chapter falls 15 days before lastMs and the
    // last one lands exactly on it.
    const firstMs = lastMs - (chapterCount - 1) * step;
    const createMs = firstMs - intBetween(rnd, 1, 10) * DAY;
    const chapters: Chapter[] = [];
    for (let k = 0; k < chapterCount; k++) {
      const mode = demo ? MODES[k % 4] : MODES[(i + k) % 4];
      const pageId = nextChapterId++;
      // The demo comic's fifth chapter is the one facts reports as longChapterId. The short
      // circuit makes no draw for its page count.
      const pageCount = demo && k === 4 ? 240 : intBetween(rnd, 6, 24);
      let aesIvType: number | null = null;
      let aesKey: string | null = null;
      if (mode === 'layout') aesIvType = -intBetween(rnd, 1, 100);
      // The key length rotates with the chapter: k = 2 gives 32 characters, k = 3 gives 16 and k =
      // 4 gives 24.
      if (mode === 'chapterKey') { aesIvType = 0; aesKey = seededText(rnd, [16, 24, 32][k % 3]); }
      if (mode === 'keyTable') { aesIvType = pick(rnd, KEY_TABLE_IDS); aesKey = seededText(rnd, 16); }
      chapters.push({
        pageId,
        mangaId,
        pagePath: String(k + 1),
        pageName: `第${k + 1}话 ${CHAPTER_TITLES[(i + k) % CHAPTER_TITLES.length]}`,
        pageCount,
        prePageId: null,
        nextPageId: null,
        aesIvType,
        aesKey,
        lastUpdateDate: iso(firstMs + k * step),
        actualImagePath: `c${pageId}`,
        useServer,
        useWaterMark: i % 4 === 1 ? 'Y' : 'N',
        mode,
      });
    }
    // Links need a second pass because a chapter's next id isn't known while it is being built.
    // The map holds the same objects as the list, so later edits to a chapter show in both.
    chapters.forEach((c, k) => {
      c.prePageId = k > 0 ? chapters[k - 1].pageId : null;
      c.nextPageId = k < chapters.length - 1 ? chapters[k + 1].pageId : null;
      chapterById.set(c.pageId, c);
    });
    // The introduction names the comic it is seeded for.
    const name = demo ? '演示漫画：星河物语' : names[i];
    comics.push({
      mangaId,
      mangaName: name,
      aliasName: i % 5 === 3 ? `${pick(rnd, ALIAS_WORDS)} ${i}` : '',
      author: AUTHORS[i % AUTHORS.length],
      status,
      description: `《${name}》讲述了一段关于${CATEGORY_NAMES[primary - 1]}的故事。这是生成的演示内容，共${chapterCount}话，每页都标有话数和页码，方便核对阅读进度。`,
      createDate: iso(createMs),
      updateDate: chapters[chapters.length - 1].lastUpdateDate,
      categoryIds: [primary, ...others],
      bl: i % 7 === 5,
      excludeCountry: '',
      useServer,
      chapters,
      suggestionIds: [],
      baseViews: { daily: intBetween(rnd, 0, 300), weekly: intBetween(rnd, 300, 3000), monthly: intBetween(rnd, 3000, 30000) },
      hue: Math.floor(rnd() * 360),
    });
  }
  for (const comic of comics) {
    const sameCategory = comics.filter((c) => c !== comic && c.categoryIds[0] === comic.categoryIds[0]);
    const rest = comics.filter((c) => c !== comic && !sameCategory.includes(c));
    // Comics sharing the primary category come first. Index 0 finds four (1011, 1021, 1031, 1041)
    // and needs no others; index 8 finds three and takes one from the shuffled rest. The shuffle
    // draws from rnd in both cases.
    comic.suggestionIds = [...sameCategory, ...shuffled(rnd, rest)].slice(0, 4).map((c) => c.mangaId);
  }
  const long = comics[LONG_COMIC_INDEX];
  lengthenComic(long, LONG_COMIC_CHAPTERS, seed, () => nextChapterId++, chapterById);
  const empty = comics[EMPTY_COMIC_INDEX];
  // The ids must leave the map before the list is replaced, or they would still resolve to
  // chapters no comic holds.
  for (const c of empty.chapters) chapterById.delete(c.pageId);
  empty.chapters = [];
  empty.description = `《${empty.mangaName}》还没有上线任何章节。这是生成的演示内容。`;
  const demo = comics[0];
  const facts: CatalogueFacts = {
    demoComicId: demo.mangaId,
    chapterIdByMode: {
      plain: demo.chapters[0].pageId,
      layout: demo.chapters[1].pageId,
      chapterKey: demo.chapters[2].pageId,
      keyTable: demo.chapters[3].pageId,
    },
    longChapterId: demo.chapters[4].pageId,
    blComicIds: comics.filter((c) => c.bl).map((c) => c.mangaId),
    longComicId: long.mangaId,
    emptyComicId: empty.mangaId,
  };
  return { categories, comics, comicById: new Map(comics.map((c) => [c.mangaId, c])), chapterById, aesTypeMap, facts };
}

/**
 * Grows a comic to `total` chapters, one every two days up to its last update. A generator of
 * its own keeps the rest of the catalogue the same as before.
 */
function lengthenComic(comic: Comic, total: number, seed: number, nextId: () => number, chapterById: Map<number, Chapter>): void {
  const rnd = seededRandom(seed ^ 0x1f2e3d4c);
  const chapters = comic.chapters;
  // Supplies the fields shared across the comic, such as mangaId and useServer. Its date and links
  // are copied too but are overwritten below.
  const template = chapters[chapters.length - 1];
  for (let k = chapters.length; k < total; k++) {
    const mode = MODES[k % 4];
    let aesIvType: number | null = null;
    let aesKey: string | null = null;
    if (mode === 'layout') aesIvType = -intBetween(rnd, 1, 100);
    if (mode === 'chapterKey') { aesIvType = 0; aesKey = seededText(rnd, 16); }
    if (mode === 'keyTable') { aesIvType = pick(rnd, KEY_TABLE_IDS); aesKey = seededText(rnd, 16); }
    const pageId = nextId();
    chapters.push({
      ...template,
      pageId,
      pagePath: String(k + 1),
      pageName: `第${k + 1}话 ${CHAPTER_TITLES[k % CHAPTER_TITLES.length]}`,
      pageCount: intBetween(rnd, 4, 10),
      aesIvType,
      aesKey,
      actualImagePath: `c${pageId}`,
      mode,
    });
  }
  // Must be read before the loop, which rewrites the date of template itself. With 128 chapters,
  // the last one gets lastMs, so the comic's updateDate still holds, and the first lands 254 days
  // earlier.
  const lastMs = Date.parse(template.lastUpdateDate);
  chapters.forEach((c, k) => {
    c.lastUpdateDate = new Date(lastMs - (total - 1 - k) * 2 * DAY).toISOString();
    c.prePageId = k > 0 ? chapters[k - 1].pageId : null;
    c.nextPageId = k < chapters.length - 1 ? chapters[k + 1].pageId : null;
    chapterById.set(c.pageId, c);
  });
  // The stretched list now begins before the old creation date, which has to move ahead of it.
  comic.createDate = new Date(Date.parse(chapters[0].lastUpdateDate) - DAY).toISOString();
  comic.description = comic.description.replace(/共\d+话/, `共${total}话`) + LONG_STORY;
  // Names at the edges of what a chapter row must show: emoji, and 200 characters.
  chapters[total - 2].pageName = `第${total - 1}话 🌙✨夜空下的约定🎉`;
  // For 128 the head is 6 characters, so 194 of the 240 repeated ones are kept.
  const head = `第${total}话 `;
  chapters[total - 1].pageName = head + '漫长的旅途终于迎来了终点'.repeat(20).slice(0, 200 - head.length);
}

const LONG_STORY = [
  '',
  '第一卷讲述主角离开故乡，踏上寻找失落星图的旅程。',
  '第二卷里，他在雾港结识了同伴，也第一次遇到了追兵。',
  '第三卷是全书的转折：真相揭开，旧友反目，约定变得沉重。',
  '第四卷中，一行人穿越北境的风雪，在迷城里找到最后的线索。',
  '第五卷把所有的伏笔收拢，故事回到出发的地方。',
  '这是生成的演示内容，用来检验长简介的折叠与展开。',
].join('\n');

/** Extension of a chapter's page files, by its key id. */
export function pageExtension(chapter: Pick<Chapter, 'aesIvType'>): string {
  // Null has to be ruled out first: null < 0 is false, so a plain chapter would otherwise get
  // enc.webp. Zero and positive ids share that extension.
  if (chapter.aesIvType === null) return 'jpg';
  return chapter.aesIvType < 0 ? 'app.webp' : 'enc.webp';
}
