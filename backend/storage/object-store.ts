// Where stored objects live. The storage backend decides rules and metadata; a store only keeps
// records and bytes, and swaps a whole object in at once so that readers never see half of one.
import type { StorageObjectMetadata } from '../../common/cloud/storage/protocol.ts';

export interface ObjectRecord {
  readonly metadata: StorageObjectMetadata;
  readonly downloadTokens: readonly string[];
  /**
   * The uid of the user who stored this content, recorded by the server (never settable by a
   * client); absent for the backend's own objects unless it stored them for a user.
   */
  readonly owner?: string;
}

/** The bytes of an unfinished upload, kept apart from stored objects until they become one. */
export interface UploadStaging {
  /** Writes at `offset`; a write that failed midway is simply written again at the same offset. */
  write(offset: number, data: Uint8Array): Promise<void>;
  /** The first `length` bytes. */
  read(length: number): Promise<Uint8Array>;
  /** Removes the bytes; safe to call more than once. */
  discard(): Promise<void>;
}

export interface ObjectStore {
  openStaging(): Promise<UploadStaging>;
  getRecord(bucket: string, path: string): Promise<ObjectRecord | undefined>;
  read(bucket: string, path: string): Promise<{ readonly record: ObjectRecord; readonly data: Uint8Array } | undefined>;
  /** Replaces record and content together; a failure leaves the previous object as it was. */
  put(bucket: string, path: string, record: ObjectRecord, data: Uint8Array): Promise<void>;
  /** Changes the record of an existing object; answers false when there is none. */
  updateRecord(bucket: string, path: string, record: ObjectRecord): Promise<boolean>;
  /** Answers false when there was nothing to delete. */
  delete(bucket: string, path: string): Promise<boolean>;
  /** Every object path of the bucket that starts with `prefix`, in byte order, after `after` when given. */
  namesFrom(bucket: string, prefix: string, after: string | undefined): Iterable<string>;
  close(): Promise<void>;
}

/** Object paths of one bucket kept in sorted order, for listings without a scan and sort per call. */
export class SortedNames {
  readonly #names: string[] = [];

  add(name: string): void {
    const index = this.#lowerBound(name);
    if (this.#names[index] !== name) this.#names.splice(index, 0, name);
  }

  remove(name: string): void {
    const index = this.#lowerBound(name);
    if (this.#names[index] === name) this.#names.splice(index, 1);
  }

  *from(prefix: string, after: string | undefined): Iterable<string> {
    const start = after !== undefined && after >= prefix ? this.#upperBound(after) : this.#lowerBound(prefix);
    for (let index = start; index < this.#names.length; index++) {
      const name = this.#names[index]!;
      if (!name.startsWith(prefix)) return;
      yield name;
    }
  }

  #lowerBound(value: string): number {
    let low = 0;
    let high = this.#names.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.#names[middle]! < value) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  #upperBound(value: string): number {
    const index = this.#lowerBound(value);
    return this.#names[index] === value ? index + 1 : index;
  }
}

/** A store in memory, for tests and the in-process transport. */
export function createMemoryObjectStore(): ObjectStore {
  const buckets = new Map<
    string,
    { names: SortedNames; objects: Map<string, { record: ObjectRecord; data: Uint8Array }> }
  >();
  const bucketOf = (bucket: string) => {
    let entry = buckets.get(bucket);
    if (!entry) {
      entry = { names: new SortedNames(), objects: new Map() };
      buckets.set(bucket, entry);
    }
    return entry;
  };

  return {
    async openStaging() {
      let bytes = new Uint8Array(0);
      return {
        async write(offset, data) {
          if (offset + data.byteLength > bytes.byteLength) {
            const grown = new Uint8Array(Math.max(offset + data.byteLength, bytes.byteLength * 2));
            grown.set(bytes);
            bytes = grown;
          }
          bytes.set(data, offset);
        },
        async read(length) {
          return bytes.slice(0, length);
        },
        async discard() {
          bytes = new Uint8Array(0);
        },
      };
    },
    async getRecord(bucket, path) {
      return buckets.get(bucket)?.objects.get(path)?.record;
    },
    async read(bucket, path) {
      const entry = buckets.get(bucket)?.objects.get(path);
      return entry && { record: entry.record, data: entry.data.slice() };
    },
    async put(bucket, path, record, data) {
      const entry = bucketOf(bucket);
      entry.objects.set(path, { record, data: data.slice() });
      entry.names.add(path);
    },
    async updateRecord(bucket, path, record) {
      const entry = buckets.get(bucket)?.objects.get(path);
      if (!entry) return false;
      entry.record = record;
      return true;
    },
    async delete(bucket, path) {
      const entry = buckets.get(bucket);
      if (!entry?.objects.delete(path)) return false;
      entry.names.remove(path);
      return true;
    },
    namesFrom(bucket, prefix, after) {
      return buckets.get(bucket)?.names.from(prefix, after) ?? [];
    },
    close: () => Promise.resolve(),
  };
}
