// What the renderer page answers the host, and the wait until drawn pages are ready to print.

export interface OfficeLayout {
  readonly pageWidth: number;
  readonly pageHeight: number;
  readonly pageCount: number;
  readonly warnings: readonly string[];
  readonly headerTemplate?: string;
  readonly footerTemplate?: string;
}

/** The most warnings one render reports. */
export const WARNING_CAP = 20;

/** Resolves once the pictures under `root` are decoded (or failed) and the fonts loaded, then `ms` later. */
export async function settle(root: ParentNode, ms = 0): Promise<void> {
  await Promise.all(Array.from(root.querySelectorAll('img')).map((picture) => picture.decode().catch(() => undefined)));
  await document.fonts.ready;
  await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
  if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
}
