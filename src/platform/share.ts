// The platform share sheet. It fails when no share sheet could be shown.
import { Share } from 'react-native';

import type { ShareOutcome } from './share.types';

export type * from './share.types';

export async function shareText(text: string): Promise<ShareOutcome> {
  const { action } = await Share.share({ message: text });
  return action === Share.dismissedAction ? 'cancelled' : 'shared';
}
