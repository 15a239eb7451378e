// Checks that the production client bundle holds none of the backend's engine, rules or stores.
// Minifiers rename variables but keep texts and property names, so each backend part is known by
// a message or name only it has. Usage: node scripts/client-bundle-check.ts [bundle folder]
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

export interface BackendMarker {
  /** What the text gives away. */
  readonly part: string;
  /** The backend module the text comes from, relative to the repository. */
  readonly source: string;
  readonly text: string;
}

export const BACKEND_MARKERS: readonly BackendMarker[] = [
  {
    part: 'the database engine',
    source: 'backend/database/engine.ts',
    text: 'The transaction has expired or is unknown; start it again',
  },
  {
    part: "the database engine's listeners",
    source: 'backend/database/listeners.ts',
    text: 'The server holds as many listened results as it can; try again later',
  },
  { part: 'the SQLite stores', source: 'backend/database/sqlite-store.ts', text: 'PRAGMA journal_mode = WAL' },
  { part: 'the database rules', source: 'backend/rules/database-rules.ts', text: 'no rule allows access to ' },
  { part: 'the storage rules', source: 'backend/rules/storage-rules.ts', text: ' bytes; uploads are limited to ' },
  {
    part: 'the storage backend',
    source: 'backend/storage/storage-backend.ts',
    text: 'This upload was started by someone else',
  },
  {
    part: 'the sign-in service',
    source: 'backend/auth/auth-service.ts',
    text: 'The ID token is malformed or its signature is not ours',
  },
  {
    part: 'the function runtime',
    source: 'backend/functions/functions-backend.ts',
    text: "The call's data is refused: ",
  },
];

export interface BundleFinding {
  readonly file: string;
  readonly marker: BackendMarker;
}

/** Every marker found in the bundle's files, by file. */
export function findBackendCode(
  files: readonly { readonly name: string; readonly text: string }[],
  markers: readonly BackendMarker[] = BACKEND_MARKERS,
): BundleFinding[] {
  return files.flatMap((file) =>
    markers.filter((marker) => file.text.includes(marker.text)).map((marker) => ({ file: file.name, marker })),
  );
}

/** Reads the bundle's scripts and answers the problems found; none means the bundle is clean. */
export async function checkClientBundle(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => name.endsWith('.js')).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    names = [];
  }
  if (names.length === 0) return [`no client bundle in ${folder}: run the build first`];
  const files = await Promise.all(
    names.map(async (name) => ({ name, text: await readFile(path.join(folder, name), 'utf8') })),
  );
  return findBackendCode(files).map(
    ({ file, marker }) =>
      `${file} holds ${marker.part} (${marker.source}); the client may import backend code only in tests`,
  );
}

if (import.meta.main) {
  const folder = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '..', 'dist', 'client', 'browser'));
  const problems = await checkClientBundle(folder);
  for (const problem of problems) console.error(`[bundle] ${problem}`);
  if (problems.length > 0) process.exit(1);
  console.log('[bundle] the client bundle holds no backend code');
}
