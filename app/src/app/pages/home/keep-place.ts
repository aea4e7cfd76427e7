/** One slot of the list as laid out now, with its height before the change that was seen. */
export interface SlotLayout {
  /** Top edge in the viewport's coordinates, after the change. */
  top: number;
  /** Undefined for a slot that was not there before. */
  before: number | undefined;
  after: number;
}

/**
 * How far the list must scroll so that what the reader looks at stays where it was, after slots
 * above it changed height (a card drawn in place of its placeholder, a photo or a comment come
 * in) or new ones went in at the top. `slots` are in page order. What changes below the top edge
 * of the view pushes only what follows it, as reading goes; at the very top of the list nothing
 * is kept, so that new posts show there.
 */
export function placeShift(
  slots: readonly SlotLayout[],
  viewTop: number,
  scrollTop: number,
): number {
  if (scrollTop <= 0) return 0;
  let moved = 0;
  let shift = 0;
  let beforeOld = true;
  for (const slot of slots) {
    const delta = slot.after - (slot.before ?? 0);
    // Where the slot began before the slots above it changed.
    const top = slot.top - moved;
    const isNew = slot.before === undefined;
    if (!isNew) beforeOld = false;
    if (top >= viewTop && !(isNew && beforeOld)) break;
    shift += delta;
    moved += delta;
  }
  return shift;
}

/**
 * Keeps the reader's place in a scrolled list of slots: every slot's height is watched, and when
 * one above the view changes, the list scrolls by as much before the change is painted. The
 * browsers' own scroll anchoring cannot do it everywhere (WebKit has none), and a slot that
 * shrinks while it straddles the top edge would move what is read below it.
 */
export class PlaceKeeper {
  private readonly heights = new WeakMap<Element, number>();
  private readonly resizes: ResizeObserver;

  constructor(
    private readonly scroller: HTMLElement,
    private readonly list: HTMLElement,
  ) {
    this.resizes = new ResizeObserver((entries) => this.onResize(entries));
    // The list grows with every slot put in, so a new slot is seen in the same frame as it is
    // laid out; each slot is watched for its own changes from then on.
    this.resizes.observe(list);
    for (const slot of list.children) this.watch(slot, slot.getBoundingClientRect().height);
  }

  stop(): void {
    this.resizes.disconnect();
  }

  private watch(slot: Element, height: number): void {
    this.heights.set(slot, height);
    this.resizes.observe(slot);
  }

  private onResize(entries: ResizeObserverEntry[]): void {
    // A hidden page (another tab, a screen over it) lays nothing out: its zero heights are no news.
    if (this.scroller.clientHeight === 0) return;
    const sizes = new Map<Element, number>();
    for (const entry of entries) {
      sizes.set(entry.target, entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height);
    }
    const slots: SlotLayout[] = [];
    for (const slot of this.list.children) {
      const box = slot.getBoundingClientRect();
      const before = this.heights.get(slot);
      const after = before === undefined ? box.height : (sizes.get(slot) ?? before);
      slots.push({ top: box.top, before, after });
      if (before === undefined) this.watch(slot, after);
      else this.heights.set(slot, after);
    }
    const viewTop = this.scroller.getBoundingClientRect().top;
    const shift = placeShift(slots, viewTop, this.scroller.scrollTop);
    if (shift !== 0) this.scroller.scrollTop += shift;
  }
}
