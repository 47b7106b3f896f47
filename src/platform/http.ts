// HTTP client: form-encoded POST through fetch. Each call is a request of its
// own; the answer's body is read whole, as bytes, and its content type kept
// so that the caller can decode it.
export interface HttpAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

export function formEncode(fields: ReadonlyArray<readonly [string, string]>): string {
  const params = new URLSearchParams();
  for (const [k, v] of fields) params.append(k, v);
  return params.toString();
}

export async function postForm(
  url: string,
  fields: ReadonlyArray<readonly [string, string]>,
): Promise<HttpAnswer> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: formEncode(fields),
  });
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('content-type'), body };
}
