// Pages of tokens in token order, for both stores: merging pages each already
// in that order (the SQLite store's reader threads and its request thread),
// and making sure a page read whole is in it. Plain JavaScript, so
// that a worker can import it as it is (types in the .d.mts beside it).
// Tokens are ASCII (letters, digits, '-', '_'): JavaScript's order of strings
// is SQLite's, so a merge here agrees with the store's cursor.

/** The first `limit` of two lists in token order, in token order. */
function mergeTwo(a, b, limit) {
  const merged = [];
  let i = 0;
  let j = 0;
  while (merged.length < limit && i < a.length && j < b.length) merged.push(a[i] < b[j] ? a[i++] : b[j++]);
  while (merged.length < limit && i < a.length) merged.push(a[i++]);
  while (merged.length < limit && j < b.length) merged.push(b[j++]);
  return merged;
}

/** The first `limit` tokens of lists each in token order, in token order. */
export function mergeSorted(lists, limit) {
  let merged = lists.filter((list) => list.length > 0);
  while (merged.length > 1) {
    const next = [];
    for (let i = 0; i < merged.length; i += 2) {
      next.push(i + 1 < merged.length ? mergeTwo(merged[i], merged[i + 1], limit) : merged[i]);
    }
    merged = next;
  }
  const [page = []] = merged;
  if (page.length > limit) page.length = limit;
  return page;
}

/**
 * `list` in token order: as it is when it already is (the usual case, checked
 * in one pass), sorted otherwise, so that a page's last token is its cursor.
 */
export function inTokenOrder(list) {
  for (let i = 1; i < list.length; i += 1) {
    if (list[i - 1] > list[i]) return list.sort();
  }
  return list;
}
