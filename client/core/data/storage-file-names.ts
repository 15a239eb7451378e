// Stored file names carry the time of storing before the extension; every part of a name is
// sanitised, so no path separator, control character or ".." reaches a storage path.

// The nine characters that no platform allows in a file name, and the control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;

function sanitise(text: string): string {
  return text.replace(/\./g, '').replace(UNSAFE_CHARACTERS, '_').trim();
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export function storageTimeStamp(now: Date): string {
  const date = `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
  return `${date}_${twoDigits(now.getHours())}-${twoDigits(now.getMinutes())}-${twoDigits(now.getSeconds())}`;
}

/** The stored name of a file: the sanitised base, "_", the local time and the extension; a name without a dot has no time. */
export function createStorageFileName(name: string, now: Date): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return sanitise(name) || '_';
  const base = sanitise(name.slice(0, dot)) || '_';
  const extension = sanitise(name.slice(dot + 1));
  return `${base}_${storageTimeStamp(now)}.${extension}`;
}
