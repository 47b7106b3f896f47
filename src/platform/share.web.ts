// The share sheet of the web build: the Web Share API, where the browser has
// one (phones; most desktop browsers have none). It fails when there is none
// or when the browser refuses; the person closing the sheet is "cancelled".
// (react-native-web's Share rejects with the same plain Error for a missing
// API as for every other failure, and a closed sheet is a failure there too.)
import type { ShareOutcome } from './share.types';

export type * from './share.types';

export async function shareText(text: string): Promise<ShareOutcome> {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
    throw new Error('No share sheet in this browser');
  }
  try {
    await navigator.share({ text });
    return 'shared';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    throw error;
  }
}
