// The clipboard of the web build: the browser's asynchronous Clipboard API.
// It fails where the browser refuses it (a permission refused, a page that is
// not a secure context, a browser without it).
export async function copyText(text: string): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.clipboard?.writeText) {
    throw new Error('No clipboard in this browser');
  }
  await navigator.clipboard.writeText(text);
}
