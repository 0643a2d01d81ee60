/*
 * Checks the start-up sequence and the choice of ad units that feeds it. started() builds a
 * context with a chosen user agent and an ads fake that is present or absent; startUp then waits
 * for the platform, styles the status bar, asks for the banner and prepares one full-screen ad.
 * Later dismissals are fired by hand on the ads fake to see that each one leads to another
 * preparation, and the fake's call log shows the order.
 */
import { describe, expect, it } from 'vitest';
import { chooseAdUnits, startUp } from '../../src/app/startup.ts';
import { BackendClient } from '../../src/clients/backend-client.ts';
import { GameClient } from '../../src/clients/game-client.ts';
import { FakeAds, FakeHttp, fakePorts, flush, testContext, testSettings } from '../../src/testing/index.ts';

const units = testSettings.adUnits;

describe('choosing the ad units from the user agent', () => {
  // Matching ignores case, and Android is decided before iOS: the third agent names both an iPad
  // and Android and gets the Android units. An agent that names neither gets an empty object, not
  // one platform's units as a default.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', units.android],
    ['Mozilla/5.0 (linux; ANDROID 9)', units.android],
    ['Mozilla/5.0 (iPad; Android-like; CPU OS 17)', units.android],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', units.ios],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12)', units.ios],
    ['Mozilla/5.0 (IPAD; CPU OS 16)', units.ios],
    ['Mozilla/5.0 (X11; Linux x86_64)', {}],
    ['', {}],
  ])('%j', (ua, expected) => {
    expect(chooseAdUnits(ua, units)).toEqual(expected);
  });
});

function started(opts: { ua?: string; ads?: boolean } = {}) {
  const ports = fakePorts();
  // Must be replaced before testContext runs, because that function hands ports.ads to AdPacing; a
  // later swap would leave the pacing holding the earlier fake.
  ports.ads = new FakeAds(opts.ads ?? true);
  if (opts.ua) ports.platform.agent = opts.ua;
  const http = new FakeHttp();
  const ctx = testContext(
    {
      backend: new BackendClient(http, testSettings.backendUrl),
      game: new GameClient(http, testSettings.gameApiUrl),
    },
    ports,
  );
  return { ctx, ports };
}

describe('the start-up sequence', () => {
  it('styles the status bar, shows the banner and prepares one full-screen ad without showing it', async () => {
    const { ctx, ports } = started({ ua: 'Android' });
    await startUp(ctx);
    expect(ports.statusBar.styled).toBe(1);
    expect(ports.ads.calls).toEqual(['banner:android-banner', 'prepare:android-interstitial']);
  });

  it('prepares a new full-screen ad after every dismissal, none of them shown', async () => {
    const { ctx, ports } = started({ ua: 'iPhone' });
    await startUp(ctx);
    ports.ads.dismiss();
    ports.ads.dismiss();
    ports.ads.dismiss();
    // One preparation comes from the start and one from each of the three dismissals, which makes
    // four after the single banner.
    expect(ports.ads.calls).toEqual([
      'banner:ios-banner',
      'prepare:ios-interstitial',
      'prepare:ios-interstitial',
      'prepare:ios-interstitial',
      'prepare:ios-interstitial',
    ]);
    expect(ports.ads.shows).toBe(0);
  });

  it('calls the ads service without unit ids on a platform that is neither Android nor iOS', async () => {
    const { ctx, ports } = started({ ua: 'Mozilla/5.0 (X11; Linux x86_64)' });
    await startUp(ctx);
    // The empty unit set yields undefined ids, and the calls are made all the same.
    expect(ports.ads.calls).toEqual(['banner:undefined', 'prepare:undefined']);
  });

  it('without an ads service asks it for nothing, and a later dismissal event prepares nothing', async () => {
    const { ctx, ports } = started({ ads: false });
    await startUp(ctx);
    // Fired although there is no ads service, to show that the missing service also leaves no
    // preparation behind for a later event.
    ports.ads.dismiss();
    expect(ports.ads.calls).toEqual([]);
    expect(ports.statusBar.styled).toBe(1);
  });

  it('ignores a failed preparation; the next dismissal prepares again', async () => {
    const { ctx, ports } = started({ ua: 'Android' });
    let prepares = 0;
    // The replacement bypasses the fake's call log, so the attempts are counted by hand: one at
    // the start and one after the dismissal give 2.
    ports.ads.prepareInterstitial = () => {
      prepares++;
      return Promise.reject(new Error('no fill'));
    };
    // The banner and the status bar fail as well. Awaiting startUp below would throw if one of
    // these rejections got out of it.
    ports.ads.showBanner = () => Promise.reject(new Error('no banner'));
    ports.statusBar.styleDefault = () => Promise.reject(new Error('no status bar'));
    await startUp(ctx);
    ports.ads.dismiss();
    // The dismissal returns nothing to await, so pending callbacks are run before counting.
    await flush();
    expect(prepares).toBe(2);
  });

  it('waits for the platform before touching anything', async () => {
    const { ctx, ports } = started();
    let ready!: () => void;
    // Keeps the platform unready until ready() is called; flushing in between proves that the
    // sequence is really held back and not just slow.
    ports.platform.ready = () => new Promise((r) => (ready = r));
    const done = startUp(ctx);
    await flush();
    expect(ports.ads.calls).toEqual([]);
    expect(ports.statusBar.styled).toBe(0);
    ready();
    await done;
    expect(ports.ads.calls).toHaveLength(2);
  });
});
