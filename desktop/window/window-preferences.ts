/*
 * Saves a window's bounds, maximized state and zoom as JSON, and turns such a file back into
 * values that fit the connected displays. Reading checks the content and gives null when it is
 * unusable, which leaves the defaults to the caller. Saving funnels window events through one
 * timer, so a drag with many move events ends in a single write, while a close attempt writes
 * without waiting. Read errors and rejected writes are swallowed.
 */
import { replaceFileAtomically } from '../../common/node/replace-file-atomically.ts';
import type { Clock, Disposer, Display, Rectangle, ShellBrowserWindow } from '../platform/shell.ts';

export const WINDOW_PREFERENCES_FILE = 'window-preferences.json';
export const DEFAULT_WINDOW_SIZE = { width: 1200, height: 800 } as const;
export const SIZE_LIMITS = { minWidth: 400, minHeight: 300, max: 10_000 } as const;
export const ZOOM_LIMITS = { min: 0.5, max: 3 } as const;
export const PREFERENCE_SAVE_DELAY_MS = 300;
/** How much of the title bar has to stay on a display for a stored position to count. */
const TITLE_BAR_REACH = { horizontal: 100, vertical: 80 } as const;

/**
 * The form without x and y keeps the stored size but gives no position, for when the old one is on
 * no connected display.
 */
export type RestoredBounds = Rectangle | { readonly width: number; readonly height: number };

export interface RestoredWindowPreferences {
  readonly bounds: RestoredBounds;
  readonly maximized: boolean;
  readonly zoom: number;
}

/**
 * JSON can hold strings or null here, and a number such as 1e999 parses to Infinity.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The stored preferences fitted to the displays now connected, or null when the file says nothing usable. */
export function restoreWindowPreferences(
  text: string,
  displays: readonly Pick<Display, 'workArea'>[],
): RestoredWindowPreferences | null {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  // "null" and "5" are valid JSON too, and destructuring null would throw.
  if (typeof record !== 'object' || record === null) return null;
  const { bounds, maximized, zoom } = record as Record<string, unknown>;
  if (typeof bounds !== 'object' || bounds === null) return null;
  const { x, y, width, height } = bounds as Record<string, unknown>;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return null;
  // A size outside the limits is not clamped: it rejects the whole record, zoom and maximized
  // state included.
  if (width < SIZE_LIMITS.minWidth || width > SIZE_LIMITS.max) return null;
  if (height < SIZE_LIMITS.minHeight || height > SIZE_LIMITS.max) return null;
  const first = displays[0];
  if (!first) return null;

  // On a 1920 by 1040 work area at 0,0, x must lie between -100 and 1820, and y from 0 up to but
  // not including 960.
  const match = displays.find(({ workArea: area }) => {
    return (
      x + TITLE_BAR_REACH.horizontal > area.x &&
      x < area.x + area.width - TITLE_BAR_REACH.horizontal &&
      y >= area.y &&
      y < area.y + area.height - TITLE_BAR_REACH.vertical
    );
  });
  const area = (match ?? first).workArea;
  const fittedWidth = Math.min(width, area.width);
  const fittedHeight = Math.min(height, area.height);
  // The size is fitted first, so the upper limit for x and y never falls below the area's own
  // corner. A 1200 wide window stored at x 1500 on a 1920 wide area moves to x 720.
  const restored: RestoredBounds = match
    ? {
        x: Math.min(Math.max(x, area.x), area.x + area.width - fittedWidth),
        y: Math.min(Math.max(y, area.y), area.y + area.height - fittedHeight),
        width: fittedWidth,
        height: fittedHeight,
      }
    : { width: fittedWidth, height: fittedHeight };
  // A bad zoom falls back to 1 without costing the stored bounds.
  return {
    bounds: restored,
    maximized: maximized === true,
    zoom: isFiniteNumber(zoom) && zoom >= ZOOM_LIMITS.min && zoom <= ZOOM_LIMITS.max ? zoom : 1,
  };
}

export interface ReadWindowPreferencesDeps {
  readonly file: string;
  readonly displays: readonly Pick<Display, 'workArea'>[];
  readonly readFileSync: (file: string) => string;
}

export function readWindowPreferences({ file, displays, readFileSync }: ReadWindowPreferencesDeps) {
  try {
    return restoreWindowPreferences(readFileSync(file), displays);
  } catch {
    return null;
  }
}

export async function writeWindowPreferencesFile(file: string, record: unknown): Promise<void> {
  await replaceFileAtomically(file, JSON.stringify(record));
}

export interface PersistWindowPreferencesDeps {
  readonly file: string;
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly write?: (file: string, record: unknown) => Promise<void>;
  readonly delayMs?: number;
}

/** Keeps the file up to date: 300 ms after the last change, and at once on every close attempt. */
export function persistWindowPreferences(
  window: ShellBrowserWindow,
  { file, clock, write = writeWindowPreferencesFile, delayMs = PREFERENCE_SAVE_DELAY_MS }: PersistWindowPreferencesDeps,
): Disposer {
  let timer: ReturnType<typeof clock.setTimeout> | undefined;
  const cancel = () => {
    clock.clearTimeout(timer);
    timer = undefined;
  };
  const save = () => {
    // Drops a waiting timer, so a save on close is not followed by a second write for the same
    // change.
    cancel();
    if (window.isDestroyed()) return;
    // The normal bounds are those of the unmaximized window, so a maximized one keeps the size it
    // returns to.
    const record = {
      bounds: window.getNormalBounds(),
      maximized: window.isMaximized(),
      zoom: window.webContents.getZoomFactor(),
    };
    // Preferences never stand in the way of closing or recovery.
    void write(file, record).catch(() => undefined);
  };
  // Each event restarts the delay: changes at 0, 100 and 200 ms lead to one save at 500 ms.
  const schedule = () => {
    cancel();
    timer = clock.setTimeout(save, delayMs);
  };
  const disposers = [
    window.on('resize', schedule),
    window.on('move', schedule),
    window.on('maximize', schedule),
    window.on('unmaximize', schedule),
    window.webContents.on('zoom-changed', schedule),
    window.on('close', save),
    window.on('closed', cancel),
  ];
  // Disposing drops a change that is still waiting in the timer; it does not write it.
  let disposed = false;
  return () => {
    if (disposed) return;
    disposed = true;
    cancel();
    for (const dispose of disposers) dispose();
  };
}
