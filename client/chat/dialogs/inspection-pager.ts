// Paging through an inspection answer: a page at a time, appended to what shows, while the backend
// hands a cursor back. A failure keeps what was loaded and shows its text.
import { computed, signal } from '@angular/core';
import type { InspectionPage } from '../../governance/account-inspection.service';

export class InspectionPager<T> {
  private readonly cursor = signal<string | null>(null);
  readonly items = signal<readonly T[]>([]);
  readonly loading = signal(false);
  readonly error = signal<string | null>(null);
  readonly loadedOnce = signal(false);
  /** A further page is known to exist. */
  readonly hasMore = computed(() => this.cursor() !== null);

  constructor(private readonly fetchPage: (cursor: string | null) => Promise<InspectionPage<T>>) {}

  /** Loads the next page (the first when none was loaded); refused while a load runs. */
  async load(): Promise<void> {
    if (this.loading() || (this.loadedOnce() && this.cursor() === null && this.error() === null)) return;
    this.loading.set(true);
    this.error.set(null);
    try {
      const page = await this.fetchPage(this.cursor());
      this.items.update((items) => [...items, ...page.items]);
      this.cursor.set(page.cursor ?? null);
      this.loadedOnce.set(true);
    } catch (error) {
      this.error.set(error instanceof Error ? error.message : String(error));
    } finally {
      this.loading.set(false);
    }
  }
}
