// Google Mobile Ads: initialised only; the app requests no ad.
import mobileAds from 'react-native-google-mobile-ads';

export function initializeAds(): Promise<unknown> {
  return mobileAds().initialize();
}
