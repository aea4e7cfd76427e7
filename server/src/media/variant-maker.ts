// Makes and remembers the smaller copies of stored photos. An upload is answered as soon as its
// original is kept; its copies are made right after, a few photos at a time, so that a burst of
// uploads never takes every core from the requests. Until they exist a record names none, and
// the client shows the original.
import type { PictureVariants } from '@corvala/contract';
import { findVariants, photosWithoutVariants, saveVariants } from '../db/picture-variants.js';
import type { Db } from '../db/database.js';
import type { UploadStore } from './store.js';
import { renderVariants, variantName, type RenderedVariants } from './variants.js';

/** Photos rendered at once; libvips spreads each over several threads of its own. */
const AT_ONCE = 2;
/** Copies known by this process; each is a few dozen bytes and never changes once made. */
const KNOWN_MAX = 100_000;
/**
 * How long a photo found without copies is not looked up again: copies made by another process
 * show within this time (this process's own show at once).
 */
const MISS_MS = 5_000;
/** Photos of the stored uploads looked up per query of the job that gives them copies. */
const BACKFILL_PAGE = 100;

interface Log {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export class VariantMaker {
  private readonly known = new Map<string, PictureVariants>();
  private readonly missed = new Map<string, number>();
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  private backfilling: Promise<number> | undefined;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly store: UploadStore,
    private readonly log: Log,
  ) {}

  /** The copies of a stored photo, when this process knows them (see `load`). */
  of(name: string | null | undefined): PictureVariants | undefined {
    return name ? this.known.get(name) : undefined;
  }

  /** Looks up the copies of those of `names` not known yet, so that `of` answers for them. */
  async load(names: Iterable<string | null | undefined>): Promise<void> {
    const now = Date.now();
    const missing = new Set<string>();
    for (const name of names) {
      if (!name || this.known.has(name)) continue;
      const missedAt = this.missed.get(name);
      if (missedAt === undefined || now - missedAt > MISS_MS) missing.add(name);
    }
    if (missing.size === 0) return;
    const found = await findVariants(this.db, missing);
    for (const name of missing) {
      const variants = found.get(name);
      this.missed.delete(name);
      if (variants) this.remember(name, variants);
      else this.missed.set(name, now);
    }
    this.forgetOldMisses(now);
  }

  /** Makes the copies of the stored photo `name`, once; resolves when they are kept or failed. */
  make(name: string): Promise<void> {
    const pending = this.inFlight.get(name);
    if (pending) return pending;
    const making = this.turn(() => this.render(name)).finally(() => this.inFlight.delete(name));
    this.inFlight.set(name, making);
    return making;
  }

  /**
   * Waits, at most `maxMs`, for the copies of those of `names` this process is making, so that a
   * record sent out right after the upload names them.
   */
  async settled(names: Iterable<string | null | undefined>, maxMs = 2000): Promise<void> {
    const pending = [...names].flatMap((name) => (name && this.inFlight.get(name)) || []);
    if (pending.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(pending),
      new Promise((resolve) => (timer = setTimeout(resolve, maxMs))),
    ]);
    clearTimeout(timer);
  }

  /**
   * Gives copies to every stored photo that has none, a few at a time; answers how many it
   * tried. A call while a pass runs gets that pass.
   */
  backfill(): Promise<number> {
    this.backfilling ??= this.backfillPass().finally(() => (this.backfilling = undefined));
    return this.backfilling;
  }

  private backfillPass(): Promise<number> {
    const run = async () => {
      let after = '';
      let made = 0;
      while (!this.closed) {
        const names = await photosWithoutVariants(this.db, after, BACKFILL_PAGE);
        if (names.length === 0) break;
        after = names[names.length - 1]!;
        await Promise.all(names.map((name) => this.make(name)));
        made += names.length;
      }
      if (made > 0) this.log.info({ photos: made }, 'stored photos given their copies');
      return made;
    };
    return run().catch((error: unknown) => {
      this.log.warn({ err: error }, 'giving stored photos their copies failed');
      return 0;
    });
  }

  /** Keeps copies rendered already (the same picture stored under several names). */
  async keep(name: string, rendered: RenderedVariants): Promise<void> {
    for (const [index, width] of rendered.widths.entries()) {
      await this.store.keepNamed(rendered.files[index]!, variantName(name, width));
    }
    const variants = { widths: rendered.widths, placeholder: rendered.placeholder };
    await saveVariants(this.db, name, variants);
    this.remember(name, variants);
  }

  /** Lets what is rendering finish; nothing new starts. */
  async close(): Promise<void> {
    this.closed = true;
    for (const start of this.waiting.splice(0)) start();
    await Promise.allSettled([...this.inFlight.values()]);
  }

  private async turn(job: () => Promise<void>): Promise<void> {
    if (this.running >= AT_ONCE) await new Promise<void>((start) => this.waiting.push(start));
    if (this.closed) return;
    this.running++;
    try {
      await job();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private async render(name: string): Promise<void> {
    try {
      const original = await this.store.read(name);
      let rendered;
      try {
        rendered = await renderVariants(original);
      } catch (error) {
        // A picture its decoder refuses gets none, for good: it is served as it was uploaded.
        this.log.warn({ err: error, name }, 'a photo got no copies');
        await saveVariants(this.db, name, { widths: [] });
        return;
      }
      await this.keep(name, rendered);
    } catch (error) {
      // The store or the database failed us: tried again at the next start.
      this.log.warn({ err: error, name }, 'the copies of a photo could not be kept');
    }
  }

  private forgetOldMisses(now: number): void {
    // Map order is insertion order, and a miss is always added anew with the latest time.
    for (const [name, at] of this.missed) {
      if (now - at <= MISS_MS && this.missed.size <= KNOWN_MAX) break;
      this.missed.delete(name);
    }
  }

  private remember(name: string, variants: PictureVariants): void {
    this.missed.delete(name);
    // A photo its decoder refused is recorded so as not to be tried again, but names nothing.
    if (variants.widths.length === 0 && variants.placeholder === undefined) return;
    if (this.known.size >= KNOWN_MAX) this.known.delete(this.known.keys().next().value!);
    this.known.set(name, variants);
  }
}
