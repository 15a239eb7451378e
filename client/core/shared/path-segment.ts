/** The last non-empty segment between slashes of a path, or of a record's `path` or else `id`. */
export function lastPathSegment(
  value: string | { path?: string | null; id?: string | null } | null | undefined,
): string | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === 'string' ? value : (value.path ?? value.id ?? '');
  const segments = text.split('/').filter((segment) => segment !== '');
  return segments.at(-1) ?? null;
}
