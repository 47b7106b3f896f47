// Token order, as both stores page through recipients. Tokens are ASCII
// (letters, digits and a few signs): JavaScript's order of strings is SQLite's
// and PostgreSQL's "C" order for them, so a sort here agrees with the stores'
// cursors. Plain JavaScript, so that a worker can import it as it is (types
// in the .d.mts beside it).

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
