// Key-value preferences (AsyncStorage). Values are kept as text.
import AsyncStorage from '@react-native-async-storage/async-storage';

export async function setBool(key: string, value: boolean): Promise<void> {
  await AsyncStorage.setItem(key, value ? 'true' : 'false');
}
