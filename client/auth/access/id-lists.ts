/** All items when `all` is set; otherwise those whose id is listed, in the items' own order. */
export function selectByIds<Item extends { readonly id: string }>(
  items: readonly Item[],
  ids: readonly string[],
  all: boolean,
): Item[] {
  if (all) return [...items];
  const wanted = new Set(ids);
  return items.filter((item) => wanted.has(item.id));
}

/**
 * Adding gives the union, existing ids first, each once; removing drops every changed id and leaves
 * the list's other duplicates alone.
 */
export function mergeIds(ids: readonly string[], changed: readonly string[], add: boolean): string[] {
  if (add) return [...new Set([...ids, ...changed])];
  const dropped = new Set(changed);
  return ids.filter((id) => !dropped.has(id));
}
