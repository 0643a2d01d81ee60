import type { AppContext } from '../context.ts';
import type { AdUnits } from '../ports/ads.ts';

/**
 * The ad units for a user agent: Android's when it says "android" (any case, winning over an iPad that
 * also says it), else iOS's for "ipod", "iphone" or "ipad", else none.
 */
export function chooseAdUnits(userAgent: string, units: { android: AdUnits; ios: AdUnits }): AdUnits {
  const ua = userAgent.toLowerCase();
  if (ua.includes('android')) return { ...units.android };
  if (ua.includes('ipod') || ua.includes('iphone') || ua.includes('ipad')) return { ...units.ios };
  return {};
}

/**
 * What runs once the platform reports ready: status bar, banner, the first full-screen ad prepared, and
 * a new one prepared after every dismissal. No outcome of the ads service is waited for or looked at.
 */
export async function startUp(ctx: AppContext): Promise<void> {
  const { platform, statusBar, ads } = ctx.ports;
  await platform.ready();
  statusBar.styleDefault().catch(() => {});

  const units = () => chooseAdUnits(platform.userAgent(), ctx.settings.adUnits);
  const prepare = () => {
    if (ads.available()) ads.prepareInterstitial(units().interstitial).catch(() => {});
  };

  if (ads.available()) ads.showBanner(units().banner).catch(() => {});
  prepare();
  ads.onDismiss(prepare);
}
