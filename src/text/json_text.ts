// JSON text of decoded JSON data (alert data), written without recursion: data
// from outside may be nested deeper than the engine's own JSON.stringify can
// follow on its stack, and the notification of an alert must not be lost for it.

type Work = { text: string } | { value: unknown; inList: boolean };

/** True for what JSON.stringify leaves out of an object. */
function isLeftOut(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/** The same text as JSON.stringify gives for data decoded from JSON (no toJSON, no cycles). */
export function jsonText(data: unknown): string {
  const out: string[] = [];
  const work: Work[] = [{ value: data, inList: true }];
  while (work.length > 0) {
    const item = work.pop()!;
    if ('text' in item) {
      out.push(item.text);
      continue;
    }
    const { value } = item;
    if (value === null || typeof value !== 'object') {
      // A value left out is written null inside a list (as JSON.stringify does).
      out.push(JSON.stringify(value) ?? 'null');
      continue;
    }
    const parts: Work[] = [];
    if (Array.isArray(value)) {
      parts.push({ text: '[' });
      value.forEach((element: unknown, i) => {
        if (i > 0) parts.push({ text: ',' });
        parts.push({ value: element, inList: true });
      });
      parts.push({ text: ']' });
    } else {
      parts.push({ text: '{' });
      const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => !isLeftOut(v));
      entries.forEach(([key, v], i) => {
        parts.push({ text: `${i > 0 ? ',' : ''}${JSON.stringify(key)}:` });
        parts.push({ value: v, inList: false });
      });
      parts.push({ text: '}' });
    }
    for (let i = parts.length - 1; i >= 0; i -= 1) work.push(parts[i]);
  }
  return out.join('');
}
