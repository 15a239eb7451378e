// Long chats show their newest page of turns; earlier pages are added above without moving what the
// user reads: the first shown turn is the anchor, and its distance to the top of the scrolling area
// is put back after each change of size for a short while (late images, layout).

/** Turns per page of the message list. */
export const MESSAGE_PAGE_SIZE = 30;
/** How long the anchor is held after earlier turns were added. */
export const ANCHOR_HOLD_MS = 1500;

export function hiddenCount(total: number, visible: number): number {
  return Math.max(0, total - visible);
}

export function nextPageCount(total: number, visible: number, pageSize = MESSAGE_PAGE_SIZE): number {
  return Math.min(pageSize, hiddenCount(total, visible));
}

export interface AnchorEnvironment {
  /** Starts observing size changes of the list; answers the function that stops. */
  observeResize(onResize: () => void): () => void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Where the anchor is: its distance to the top of the scrolling container. */
export function anchorOffset(anchor: Element, container: Element): number {
  return anchor.getBoundingClientRect().top - container.getBoundingClientRect().top;
}

/** Holds one anchor at a time in place; a new hold ends the previous one. */
export class AnchorHold {
  private stop: (() => void) | null = null;
  private readonly environment: AnchorEnvironment;

  constructor(environment: AnchorEnvironment) {
    this.environment = environment;
  }

  /**
   * Call before the earlier turns are rendered with the anchor element; `rendered` renders them at
   * once. From then on the container's scroll position keeps the anchor where it was.
   */
  hold(anchor: Element, container: Element & { scrollTop: number }, rendered: () => void): void {
    this.release();
    const before = anchorOffset(anchor, container);
    const restore = () => {
      if (!anchor.isConnected) return;
      const moved = anchorOffset(anchor, container) - before;
      if (moved !== 0) container.scrollTop += moved;
    };
    rendered();
    restore();
    const stopObserving = this.environment.observeResize(restore);
    const timer = this.environment.setTimeout(() => this.release(), ANCHOR_HOLD_MS);
    this.stop = () => {
      stopObserving();
      this.environment.clearTimeout(timer);
    };
  }

  release(): void {
    const stop = this.stop;
    this.stop = null;
    stop?.();
  }
}

/** The width of an answer: the smaller of the container and 850 px, less the side margins, at least 200 px. */
export function answerWidth(containerWidth: number | null, handset: boolean): number {
  const available = Math.min(containerWidth ?? 1060, 850);
  return Math.max(200, available - 2 * (handset ? 25 : 156));
}
