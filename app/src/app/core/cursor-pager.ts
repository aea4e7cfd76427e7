/** One page of a cursor-paged list as the server sends it. */
export interface CursorPage<T> {
  items: T[];
  hasMore: boolean;
  nextCursor?: string | null;
}

/**
 * Walks a cursor-paged list from its first page on: the cursor of each reply goes back with the
 * next request, and only when a non-empty one is held. One request at a time; a failed request
 * leaves the position where it was, so the next call asks for the same page again.
 */
export class CursorPager<T> {
  private cursor: string | undefined;
  private hasLoaded = false;
  private isLoading = false;
  /** Counts resets, so that a page asked for before one is dropped. */
  private generation = 0;
  hasMore = true;

  constructor(
    private readonly fetchPage: (
      cursor: string | undefined,
      isFirst: boolean,
    ) => Promise<CursorPage<T>>,
  ) {}

  /** No page has arrived yet. */
  get isAtStart(): boolean {
    return !this.hasLoaded;
  }

  /**
   * The next page's items; undefined while another request is under way, and for a page that a
   * reset made stale.
   */
  async next(): Promise<T[] | undefined> {
    if (this.isLoading) return undefined;
    this.isLoading = true;
    const generation = this.generation;
    try {
      const page = await this.fetchPage(this.cursor, !this.hasLoaded);
      if (generation !== this.generation) return undefined;
      this.hasLoaded = true;
      this.hasMore = page.hasMore;
      this.cursor = page.nextCursor || undefined;
      return page.items;
    } finally {
      if (generation === this.generation) this.isLoading = false;
    }
  }

  /** Back to the first page, for a list loaded anew. */
  reset(): void {
    this.generation++;
    this.isLoading = false;
    this.cursor = undefined;
    this.hasLoaded = false;
    this.hasMore = true;
  }
}
