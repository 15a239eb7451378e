// Checks for bucket names and object paths as they arrive from outside. Object names never become
// file names on disk (the store names files by hash), but they do reach the rules, listings and
// download addresses, so odd forms are refused here rather than interpreted.
import { StorageBackendError } from '../../common/cloud/storage/protocol.ts';

const BUCKET_PATTERN = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;
const MAX_PATH_BYTES = 1024;
// Control characters would break headers, logs and listings.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

const encoder = new TextEncoder();

export function checkBucket(bucket: unknown): string {
  if (typeof bucket !== 'string' || !BUCKET_PATTERN.test(bucket)) {
    throw new StorageBackendError(
      'invalid-argument',
      'A bucket name is 3 to 222 lower-case letters, digits, dots, hyphens or underscores',
    );
  }
  return bucket;
}

/** Accepts a path as a client sends it: segments joined by single slashes, no `.` or `..`. */
export function checkObjectPath(path: unknown): string {
  if (typeof path !== 'string' || path === '') {
    throw new StorageBackendError('invalid-argument', 'An object path must be a non-empty text');
  }
  if (encoder.encode(path).length > MAX_PATH_BYTES) {
    throw new StorageBackendError('invalid-argument', `An object path is at most ${MAX_PATH_BYTES} bytes`);
  }
  if (CONTROL_CHARACTERS.test(path)) {
    throw new StorageBackendError('invalid-argument', 'An object path may not hold control characters');
  }
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw new StorageBackendError(
        'invalid-argument',
        `"${path}" is not an object path: no leading, trailing or double slashes, no "." or ".." segments`,
      );
    }
  }
  return path;
}

/** A listing prefix: '' for the root, otherwise a valid path with one trailing slash. */
export function checkListPrefix(prefix: unknown): string {
  if (prefix === '' || prefix === undefined) return '';
  if (typeof prefix !== 'string') throw new StorageBackendError('invalid-argument', 'A prefix must be a text');
  const trimmed = prefix.endsWith('/') ? prefix.slice(0, -1) : prefix;
  return `${checkObjectPath(trimmed)}/`;
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
