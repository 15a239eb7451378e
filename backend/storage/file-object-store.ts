// Objects in the data folder. File names are hashes of bucket and path, so no object name ever
// becomes part of a file path. Each object is a record file and a content file per generation:
// content is written to a temporary file and renamed into place, then the record is swapped in
// the same way, which is the moment the new object becomes visible. A crash before that leaves
// the old object; content files no record points to are removed at the next start. Unfinished
// resumable uploads are staged in the temporary folder, which every start empties.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { SortedNames, type ObjectRecord, type ObjectStore } from './object-store.ts';

/**
 * The record as it is on disk. Bucket and path are stored inside because the file name is a hash
 * that cannot be turned back into them, and the name index is rebuilt from them at the start.
 */
interface RecordFile extends ObjectRecord {
  readonly bucket: string;
  readonly path: string;
}

const RECORD_SUFFIX = '.json';
const CONTENT_SUFFIX = '.bin';

/**
 * Reads the records into memory once and answers lookups and listings from there; only content is
 * read from disk on demand. A folder must have one open store at a time: opening empties the
 * temporary folder and removes unreferenced content, which would hit the unfinished writes of
 * another store.
 */
export async function openFileObjectStore(folder: string): Promise<ObjectStore> {
  const objectsDir = path.join(folder, 'objects');
  // Beside the objects folder, so that a rename from one to the other normally stays within one
  // file system, which `rename` requires.
  const tempDir = path.join(folder, 'tmp');
  await mkdir(objectsDir, { recursive: true, mode: 0o700 });
  await rm(tempDir, { recursive: true, force: true });
  await mkdir(tempDir, { recursive: true, mode: 0o700 });

  const records = new Map<string, RecordFile>();
  const names = new Map<string, SortedNames>();
  const namesOf = (bucket: string) => {
    let sorted = names.get(bucket);
    if (!sorted) {
      sorted = new SortedNames();
      names.set(bucket, sorted);
    }
    return sorted;
  };

  // The zero character keeps the two parts apart. Without it, bucket `ab` with path `c` and bucket
  // `a` with path `bc` would get the same key.
  const keyOf = (bucket: string, objectPath: string) =>
    createHash('sha256').update(bucket).update('\u0000').update(objectPath).digest('hex');
  const recordFile = (key: string) => path.join(objectsDir, key + RECORD_SUFFIX);
  const contentFile = (key: string, generation: string) =>
    path.join(objectsDir, `${key}-${generation}${CONTENT_SUFFIX}`);

  // Load every record; remove content files of generations that never became (or no longer are) current.
  const files = await readdir(objectsDir);
  const wanted = new Set<string>();
  for (const file of files.filter((name) => name.endsWith(RECORD_SUFFIX))) {
    const key = file.slice(0, -RECORD_SUFFIX.length);
    try {
      const record = JSON.parse(await readFile(path.join(objectsDir, file), 'utf8')) as RecordFile;
      records.set(key, record);
      namesOf(record.bucket).add(record.path);
      // Names the one content file this record needs. With key `k` and generation `7`, `k-7.bin`
      // is kept and a leftover `k-6.bin` is removed below.
      wanted.add(`${key}-${record.metadata.generation}${CONTENT_SUFFIX}`);
    } catch (error) {
      console.error('[storage] unreadable object record skipped', file, error);
    }
  }
  await Promise.all(
    files
      .filter((name) => name.endsWith(CONTENT_SUFFIX) && !wanted.has(name))
      .map((name) => rm(path.join(objectsDir, name), { force: true })),
  );

  // Readers of the target see either the old file or the complete new one. The data is synced
  // before the rename, so it is flushed before it gets its final name, and `wx` refuses to reuse
  // an existing temporary file.
  async function writeAtomically(target: string, data: Uint8Array | string): Promise<void> {
    const temp = path.join(tempDir, randomUUID());
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  // Writes to one object are serialised so that a record never points at content a later write removed.
  const queues = new Map<string, Promise<unknown>>();
  // Chains the work behind the last one queued for this key; other keys do not wait. The caller
  // gets `next` with its failure, while the queue keeps `settled`, which never rejects, so one
  // failed write does not block those behind it.
  function serialised<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = queues.get(key) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.catch(() => undefined);
    queues.set(key, settled);
    void settled.then(() => {
      // Only the last in line clears the entry. When a delete was queued during a put, the entry
      // already belongs to the delete as the put settles, and removing it would let a third write
      // run alongside.
      if (queues.get(key) === settled) queues.delete(key);
    });
    return next;
  }

  const store: ObjectStore = {
    async openStaging() {
      const file = path.join(tempDir, `${randomUUID()}.part`);
      // Creates the empty file at once, because `r+` in `write` needs an existing file. That mode
      // does not truncate, so earlier chunks survive later ones.
      await (await open(file, 'wx', 0o600)).close();
      return {
        async write(offset, data) {
          const handle = await open(file, 'r+');
          try {
            let written = 0;
            // One call may write fewer bytes than asked. If 6 of 10 bytes land at offset 100, the
            // next round continues with byte 6 at offset 106.
            while (written < data.byteLength) {
              const { bytesWritten } = await handle.write(data, written, data.byteLength - written, offset + written);
              written += bytesWritten;
            }
          } finally {
            await handle.close();
          }
        },
        async read(length) {
          const handle = await open(file, 'r');
          try {
            const bytes = new Uint8Array(length);
            let done = 0;
            while (done < length) {
              const { bytesRead } = await handle.read(bytes, done, length - done, done);
              // Zero bytes read means the end of the file. Without the throw the loop would never
              // finish.
              if (bytesRead === 0) throw new Error(`the staged upload ${file} is shorter than ${length} bytes`);
              done += bytesRead;
            }
            return bytes;
          } finally {
            await handle.close();
          }
        },
        discard: () => rm(file, { force: true }),
      };
    },
    async getRecord(bucket, objectPath) {
      const record = records.get(keyOf(bucket, objectPath));
      return record && objectRecordOf(record);
    },
    async read(bucket, objectPath) {
      const key = keyOf(bucket, objectPath);
      const record = records.get(key);
      if (!record) return undefined;
      try {
        const data = await readFile(contentFile(key, record.metadata.generation));
        return { record: objectRecordOf(record), data };
      } catch (error) {
        // Replaced or deleted while we read: answer what is current now.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT' && records.get(key) !== record) {
          // A put swaps the record in memory before it removes the old content, so a changed
          // record explains the missing file. If the record is still the same one, the content is
          // really gone and the error is passed on.
          return store.read(bucket, objectPath);
        }
        throw error;
      }
    },
    put(bucket, objectPath, record, data) {
      const key = keyOf(bucket, objectPath);
      return serialised(key, async () => {
        const previous = records.get(key);
        const generation = record.metadata.generation;
        await writeAtomically(contentFile(key, generation), data);
        const file: RecordFile = { bucket, path: objectPath, ...record };
        try {
          await writeAtomically(recordFile(key), JSON.stringify(file));
        } catch (error) {
          await rm(contentFile(key, generation), { force: true });
          throw error;
        }
        records.set(key, file);
        namesOf(bucket).add(objectPath);
        // With an unchanged generation the new content has the same file name as the old, and
        // removing it would delete what was just written.
        if (previous && previous.metadata.generation !== generation) {
          await rm(contentFile(key, previous.metadata.generation), { force: true });
        }
      });
    },
    updateRecord(bucket, objectPath, record) {
      const key = keyOf(bucket, objectPath);
      return serialised(key, async () => {
        const previous = records.get(key);
        // The generation is compared inside the queue, after earlier writes have finished. An
        // update prepared for content that has since been replaced or deleted writes nothing and
        // answers false.
        if (!previous || previous.metadata.generation !== record.metadata.generation) return false;
        const file: RecordFile = { bucket, path: objectPath, ...record };
        await writeAtomically(recordFile(key), JSON.stringify(file));
        records.set(key, file);
        return true;
      });
    },
    delete(bucket, objectPath) {
      const key = keyOf(bucket, objectPath);
      return serialised(key, async () => {
        const previous = records.get(key);
        if (!previous) return false;
        // The record goes first: a crash after this step leaves content without a record, which
        // the next start clears up. The other way round, a record would be left pointing at
        // nothing.
        await rm(recordFile(key), { force: true });
        records.delete(key);
        namesOf(bucket).remove(objectPath);
        await rm(contentFile(key, previous.metadata.generation), { force: true });
        return true;
      });
    },
    namesFrom(bucket, prefix, after) {
      return names.get(bucket)?.from(prefix, after) ?? [];
    },
    async close() {
      // Waits for the writes queued at this moment. The queued promises never reject, so a failed
      // write does not make closing fail.
      await Promise.all(queues.values());
    },
  };
  return store;
}

function objectRecordOf(file: RecordFile): ObjectRecord {
  const { metadata, downloadTokens, owner } = file;
  // Leaves `owner` out altogether instead of returning it as undefined, and drops the bucket and
  // path that only the disk format needs.
  return owner === undefined ? { metadata, downloadTokens } : { metadata, downloadTokens, owner };
}
