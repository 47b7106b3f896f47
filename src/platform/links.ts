// Opens links in the application the system registers for them.
import { Linking } from 'react-native';

export function canOpen(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}

/** Hands the link to the system; fails when the system cannot open it. */
export function open(url: string): Promise<void> {
  return Linking.openURL(url);
}
