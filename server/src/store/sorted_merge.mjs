// Merging pages of tokens, each already in token order, for the SQLite
// store's reader threads and its request thread alike. Plain JavaScript, so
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
