// The clipboard, for text. Android's share sheet has a "Copy" of its own, so
// the app carries no clipboard module there: copying fails, and the app shows
// the text for the person to select instead.
export async function copyText(text: string): Promise<void> {
  void text;
  throw new Error('No clipboard on this platform');
}
