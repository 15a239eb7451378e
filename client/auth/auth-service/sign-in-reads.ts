import { Injectable } from '@angular/core';

/** The read key of the environment list that the tenant lookup and the environment prompts share. */
export const tenantsReadKey = 'tenants';

/**
 * The reads several steps of one sign-in need, shared by key while that sign-in is finished: the
 * pipeline opens and drops the map, and every service that reads for the sign-in goes through here.
 */
@Injectable({ providedIn: 'root' })
export class SignInReads {
  /** The running sign-in's reads, or null between sign-ins. */
  current: Map<string, Promise<unknown>> | null = null;

  /** Memoises `read` under `key` while a sign-in runs; without one it just reads. */
  read<T>(key: string, read: () => Promise<T>): Promise<T> {
    const reads = this.current;
    if (!reads) return read();
    const known = reads.get(key);
    if (known) return known as Promise<T>;
    const started = read();
    reads.set(key, started);
    return started;
  }
}
