/** Awaits a call and answers a pair instead of throwing: the value, or the text to show. */
export async function awaitResult<T>(pending: Promise<T>): Promise<[T, null] | [null, string]> {
  try {
    return [await pending, null];
  } catch (error) {
    const message = (error as { message?: unknown } | null)?.message;
    const detail = typeof message === 'string' && message ? message : JSON.stringify(error);
    return [null, 'Fout bij verbinding met de server: ' + detail];
  }
}

/** The values of a list that count as set, each once, in first-seen order. */
export function uniqueNonEmpty<T>(values: readonly (T | '' | 0 | false | null | undefined)[]): T[] {
  const seen = new Set<T>();
  for (const value of values) if (value) seen.add(value as T);
  return [...seen];
}
