import {
  AdMob,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
} from '@capacitor-community/admob';
import type { Ads } from '@vantero/core';

/**
 * The phone's ads service. The service is initialised once, before the first request; every request
 * waits for that. A missing unit id is passed on as empty (the service then fails, which callers ignore).
 */
export function admobAds(): Ads {
  let ready: Promise<void> | null = null;
  const init = () => {
    ready ??= AdMob.initialize().catch(() => {});
    return ready;
  };
  return {
    available: () => true,
    async showBanner(unitId) {
      await init();
      await AdMob.showBanner({
        adId: unitId ?? '',
        adSize: BannerAdSize.BANNER,
        position: BannerAdPosition.BOTTOM_CENTER,
        margin: 0,
      });
    },
    async prepareInterstitial(unitId) {
      await init();
      await AdMob.prepareInterstitial({ adId: unitId ?? '' });
    },
    async showInterstitial() {
      await init();
      await AdMob.showInterstitial();
    },
    onDismiss(handler) {
      void AdMob.addListener(InterstitialAdPluginEvents.Dismissed, handler);
    },
  };
}
