/**
 * Settled answers per key, and one shared load per key while it runs. A failed load is not kept,
 * so the next caller tries again; a load that was under way when the cache was cleared is not kept
 * either, so a previous session's answer never outlives the clear.
 */
export interface AnswerCache<T> {
  get(key: string, load: () => Promise<T>): Promise<T>;
  clear(): void;
}

export function createAnswerCache<T>(): AnswerCache<T> {
  const settled = new Map<string, T>();
  const pending = new Map<string, Promise<T>>();
  let generation = 0;
  return {
    get(key, load) {
      if (settled.has(key)) return Promise.resolve(settled.get(key) as T);
      const running = pending.get(key);
      if (running) return running;
      const startedIn = generation;
      const loading = Promise.resolve()
        .then(load)
        .then((answer) => {
          if (startedIn === generation) settled.set(key, answer);
          return answer;
        })
        .finally(() => {
          if (pending.get(key) === loading) pending.delete(key);
        });
      pending.set(key, loading);
      return loading;
    },
    clear() {
      generation++;
      settled.clear();
      pending.clear();
    },
  };
}
