import type { Ads } from '@vantero/core';

/** Outside a phone there is no ads service: nothing is drawn, every request does nothing. */
export const noAds: Ads = {
  available: () => false,
  showBanner: async () => {},
  prepareInterstitial: async () => {},
  showInterstitial: async () => {},
  onDismiss: () => {},
};
