// What a page reads from the runtime as it opens waits a moment: the page's own first work, such as sending the
// message that opened it, goes first.
export const SETTLED_READ_DELAY_MS = 300;

/** Calls `read` after the delay, unless the effect that asked for it is cleaned up first. */
export function readOnceSettled(read: () => void, onCleanup: (cleanup: () => void) => void): void {
  const timer = setTimeout(read, SETTLED_READ_DELAY_MS);
  onCleanup(() => clearTimeout(timer));
}
