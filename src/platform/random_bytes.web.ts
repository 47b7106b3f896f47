// Cryptographically random bytes from the browser's Web Crypto
// (getRandomValues, which, unlike randomUUID, works outside secure contexts).
export function randomBytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}
