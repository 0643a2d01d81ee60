export interface AdUnits {
  banner?: string;
  interstitial?: string;
}

/**
 * The ads service. `available` is false outside a phone (no service at all); every other method may
 * then be called and does nothing.
 */
export interface Ads {
  available(): boolean;
  /** Create a banner at the bottom centre and show it at once. */
  showBanner(unitId: string | undefined): Promise<void>;
  /** Prepare a full-screen ad without showing it. */
  prepareInterstitial(unitId: string | undefined): Promise<void>;
  /** Ask for the prepared full-screen ad to be shown. */
  showInterstitial(): Promise<void>;
  /** Called each time a full-screen ad is dismissed ("onAdDismiss"). */
  onDismiss(handler: () => void): void;
}
