// Routing a window's requests turns the browser's HTTP cache off, so every page would fetch the application's code
// again. The shell keeps what is safe to keep itself: responses marked immutable, that set no cookie and vary on
// nothing but their encoding. Whoever asks still passes the session's request filter and header hook each time.

export interface CachedAsset {
  readonly status: number;
  readonly headers: readonly { readonly name: string; readonly value: string }[];
  readonly body: Buffer;
}

export interface AssetCache {
  get(url: string): CachedAsset | null;
  /** Keeps the response of a GET request when it is immutable and fits; answers whether it did. */
  offer(url: string, requestHeaders: Readonly<Record<string, string>>, asset: CachedAsset): boolean;
  clear(): void;
}

export function createAssetCache(limits: { readonly entryBytes: number; readonly totalBytes: number }): AssetCache {
  // Oldest use first: a hit moves its entry to the end.
  const entries = new Map<string, CachedAsset>();
  let total = 0;
  const keyOf = (url: string) => url.split('#')[0]!;

  return {
    get(url) {
      const key = keyOf(url);
      const found = entries.get(key);
      if (!found) return null;
      entries.delete(key);
      entries.set(key, found);
      return found;
    },
    offer(url, requestHeaders, asset) {
      if (!isKeepable(requestHeaders, asset) || asset.body.byteLength > limits.entryBytes) return false;
      const key = keyOf(url);
      const previous = entries.get(key);
      if (previous) total -= previous.body.byteLength;
      entries.delete(key);
      entries.set(key, asset);
      total += asset.body.byteLength;
      for (const [oldest, entry] of entries) {
        if (total <= limits.totalBytes) break;
        entries.delete(oldest);
        total -= entry.body.byteLength;
      }
      return true;
    },
    clear() {
      entries.clear();
      total = 0;
    },
  };
}

function isKeepable(requestHeaders: Readonly<Record<string, string>>, asset: CachedAsset): boolean {
  const asked = (name: string) => Object.keys(requestHeaders).some((header) => header.toLowerCase() === name);
  if (asset.status !== 200 || asked('range') || asked('authorization')) return false;
  const values = (name: string) =>
    asset.headers.filter((header) => header.name.toLowerCase() === name).map((header) => header.value.toLowerCase());
  const control = values('cache-control')
    .join(',')
    .split(',')
    .map((directive) => directive.trim().split('=')[0]);
  if (!control.includes('immutable') || control.some((d) => d === 'no-store' || d === 'no-cache' || d === 'private')) {
    return false;
  }
  if (values('set-cookie').length > 0) return false;
  const vary = values('vary')
    .join(',')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  return vary.every((name) => name === 'accept-encoding');
}
