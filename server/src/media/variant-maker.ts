// Makes and remembers the smaller copies of stored photos. An upload is answered as soon as its
// original is kept; its copies are made right after, a few photos at a time, so that a burst of
// uploads never takes every core from the requests: first the narrow ones and the preview (a
// fraction of the work), then the wide ones. Until they exist a record names none, and the
// client shows the original.
import type { PictureVariants } from '@corvala/contract';
import {
  findVariants,
  photosWithoutVariants,
  saveVariants,
  type StoredVariants,
} from '../db/picture-variants.js';
import type { Db } from '../db/database.js';
import type { UploadStore } from './store.js';
import { renderVariants, variantName, type RenderedVariants } from './variants.js';

/** Photos rendered at once: each holds one thread of libuv's pool (four unless set) at a time. */
const AT_ONCE = 2;
/** Photos whose copies this process knows: a few dozen bytes each. */
const KNOWN_MAX = 100_000;
/**
 * How long what was found of a photo that has not all its copies yet (or none) holds before it
 * is looked up again: copies made by another process show within this time, this process's own
 * at once.
 */
const RECHECK_MS = 5_000;
/** Photos of the stored uploads looked up per query of the job that gives them copies. */
const BACKFILL_PAGE = 100;

interface Log {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

interface Known extends Partial<StoredVariants> {
  /** When it was looked up; complete copies never change, so are not looked up again. */
  at: number;
}

interface Job {
  /** The narrow copies and the preview are kept (or failed). */
  first: Promise<void>;
  /** Every copy is kept (or failed). */
  done: Promise<void>;
}

export class VariantMaker {
  private readonly known = new Map<string, Known>();
  private readonly inFlight = new Map<string, Job>();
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
    const variants = name ? this.known.get(name)?.variants : undefined;
    // A photo its decoder refused is recorded so as not to be tried again, but names nothing.
    return variants && (variants.widths.length > 0 || variants.placeholder) ? variants : undefined;
  }

  /** Looks up the copies of those of `names` not known yet, so that `of` answers for them. */
  async load(names: Iterable<string | null | undefined>): Promise<void> {
    const now = Date.now();
    const wanted = new Set<string>();
    for (const name of names) {
      const known = name ? this.known.get(name) : undefined;
      if (name && !known?.complete && (!known || now - known.at > RECHECK_MS)) wanted.add(name);
    }
    if (wanted.size === 0) return;
    const found = await findVariants(this.db, wanted);
    for (const name of wanted) this.remember(name, { ...found.get(name), at: now });
  }

  /**
   * Makes the copies of the stored photo `name`, once at a time; resolves when they are all kept,
   * or failed.
   */
  make(name: string): Promise<void> {
    const pending = this.inFlight.get(name);
    if (pending) return pending.done;
    let firstDone!: () => void;
    const first = new Promise<void>((resolve) => (firstDone = resolve));
    const done = this.turn(() => this.render(name, firstDone))
      .finally(firstDone)
      .finally(() => this.inFlight.delete(name));
    this.inFlight.set(name, { first, done });
    return done;
  }

  /**
   * Waits, at most `maxMs`, for the narrow copies and the preview of those of `names` this
   * process is making, so that a record sent out right after the upload names them.
   */
  async settled(names: Iterable<string | null | undefined>, maxMs = 2000): Promise<void> {
    const pending = [...names].flatMap((name) => (name && this.inFlight.get(name)?.first) || []);
    if (pending.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(pending),
      new Promise((resolve) => (timer = setTimeout(resolve, maxMs))),
    ]);
    clearTimeout(timer);
  }

  /**
   * Gives copies to every stored photo that has not all of them, a few at a time; answers how
   * many it tried. A call while a pass runs gets that pass.
   */
  backfill(): Promise<number> {
    this.backfilling ??= this.backfillPass().finally(() => (this.backfilling = undefined));
    return this.backfilling;
  }

  /** Keeps copies rendered already (the same picture stored under several names). */
  async keep(name: string, rendered: RenderedVariants, before?: PictureVariants): Promise<void> {
    for (const [index, width] of rendered.widths.entries()) {
      await this.store.keepNamed(rendered.files[index]!, variantName(name, width));
    }
    const variants: PictureVariants = {
      widths: [...(before?.widths ?? []), ...rendered.widths],
      ...(before?.placeholder && { placeholder: before.placeholder }),
      ...(rendered.placeholder && { placeholder: rendered.placeholder }),
    };
    const complete = rendered.later.length === 0;
    await saveVariants(this.db, name, variants, complete);
    this.remember(name, { variants, complete, at: Date.now() });
  }

  /** Lets what is rendering finish; nothing new starts. */
  async close(): Promise<void> {
    this.closed = true;
    for (const start of this.waiting.splice(0)) start();
    await Promise.allSettled([...this.inFlight.values()].map((job) => job.done));
  }

  private async backfillPass(): Promise<number> {
    let after = '';
    let made = 0;
    try {
      while (!this.closed) {
        const names = await photosWithoutVariants(this.db, after, BACKFILL_PAGE);
        if (names.length === 0) break;
        after = names[names.length - 1]!;
        await Promise.all(names.map((name) => this.make(name)));
        made += names.length;
      }
    } catch (error) {
      this.log.warn({ err: error }, 'giving stored photos their copies failed');
    }
    if (made > 0) this.log.info({ photos: made }, 'stored photos given their copies');
    return made;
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

  private async render(name: string, firstDone: () => void): Promise<void> {
    try {
      const original = await this.store.read(name);
      let first;
      try {
        first = await renderVariants(original, 'first');
      } catch (error) {
        // A picture its decoder refuses gets none, for good: it is served as it was uploaded.
        this.log.warn({ err: error, name }, 'a photo got no copies');
        await saveVariants(this.db, name, { widths: [] }, true);
        return;
      }
      await this.keep(name, first);
      firstDone();
      if (first.later.length > 0) {
        await this.keep(name, await renderVariants(original, 'later'), this.of(name));
      }
    } catch (error) {
      // The store or the database failed us: tried again at the next start.
      this.log.warn({ err: error, name }, 'the copies of a photo could not be kept');
    }
  }

  private remember(name: string, known: Known): void {
    this.known.delete(name);
    if (this.known.size >= KNOWN_MAX) this.known.delete(this.known.keys().next().value!);
    this.known.set(name, known);
  }
}
