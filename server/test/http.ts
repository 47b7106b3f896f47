// Requests as the app sends them: a form-encoded POST, fields in order.
export type Answer = {
  status: number;
  contentType: string | null;
  headers: Headers;
  bytes: Buffer;
  text: string;
};

export async function postForm(
  baseUrl: string,
  file: string,
  fields: [string, string][],
  headers: Record<string, string> = {},
): Promise<Answer> {
  const body = new URLSearchParams(fields).toString();
  return post(baseUrl, file, body, {
    'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    ...headers,
  });
}

export async function post(
  baseUrl: string,
  file: string,
  body: string | Buffer,
  headers: Record<string, string>,
): Promise<Answer> {
  const response = await fetch(new URL(file, baseUrl), { method: 'POST', body, headers });
  const bytes = Buffer.from(await response.arrayBuffer());
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    headers: response.headers,
    bytes,
    text: bytes.toString('utf8'),
  };
}
