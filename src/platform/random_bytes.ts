// Cryptographically random bytes. React Native's runtime has no Web Crypto:
// the bytes come from the system's generator through expo-crypto.
import { getRandomBytes } from 'expo-crypto';

export function randomBytes(count: number): Uint8Array {
  return getRandomBytes(count);
}
