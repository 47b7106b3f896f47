// Opens links in the application the system registers for them.
import { Linking } from 'react-native';

export function canOpen(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}

export async function open(url: string): Promise<boolean> {
  await Linking.openURL(url);
  return true;
}
