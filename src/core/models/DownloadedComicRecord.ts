/** A downloaded chapter; lives only in the box store. */
export class DownloadedChapterRecord {
  constructor(
    /** The chapter's pageId. */
    public chapterId: number,
    public pagePath: string,
    /** Folder of the chapter's page files. */
    public actualImagePath: string,
    public downloadTime: Date,
  ) {}
}

/** A downloaded comic with its chapters; lives only in the box store. */
export class DownloadedComicRecord {
  constructor(
    public mangaId: number,
    public mangaName: string,
    /** The cover URL. */
    public mangaCover: string,
    public downloadTime: Date,
    public chapters: DownloadedChapterRecord[] = [],
  ) {}
}
