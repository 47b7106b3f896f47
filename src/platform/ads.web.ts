// The web build has no ads SDK.
export function initializeAds(): Promise<unknown> {
  return Promise.resolve();
}
