import type { Ads } from '@vantero/core';

type AdMobModule = typeof import('@capacitor-community/admob');

/**
 * The phone's ads service. The service is initialised once, before the first request; every request
 * waits for that. A missing unit id is passed on as empty (the service then fails, which callers ignore).
 * The plugin is loaded with that first request, so a browser never downloads it.
 */
export function admobAds(): Ads {
  let ready: Promise<AdMobModule> | null = null;
  const init = () => {
    ready ??= import('@capacitor-community/admob').then(async (mod) => {
      await mod.AdMob.initialize().catch(() => {});
      return mod;
    });
    return ready;
  };
  return {
    available: () => true,
    async showBanner(unitId) {
      const { AdMob, BannerAdSize, BannerAdPosition } = await init();
      await AdMob.showBanner({
        adId: unitId ?? '',
        adSize: BannerAdSize.BANNER,
        position: BannerAdPosition.BOTTOM_CENTER,
        margin: 0,
      });
    },
    async prepareInterstitial(unitId) {
      const { AdMob } = await init();
      await AdMob.prepareInterstitial({ adId: unitId ?? '' });
    },
    async showInterstitial() {
      const { AdMob } = await init();
      await AdMob.showInterstitial();
    },
    onDismiss(handler) {
      void init().then(({ AdMob, InterstitialAdPluginEvents }) =>
        AdMob.addListener(InterstitialAdPluginEvents.Dismissed, handler),
      );
    },
  };
}
