/*
 * Checks when each counted action asks for an interstitial ad. One group of sites shares a counter
 * kept in the store under NAV_KEY, the chat sites share a second one held in memory as nav, and
 * three screens ask on every entry without using either. The helper builds the pacing over a fake
 * store and fake ads, so a test sets the starting value and then reads the stored text and the
 * number of ads shown.
 */
import { describe, expect, it } from 'vitest';
import { AdPacing, type AdSite } from '../../src/services/ad-pacing.ts';
import { NAV_KEY, UserService } from '../../src/services/user-service.ts';
import { FakeAds, FakeStore } from '../../src/testing/index.ts';

function pacing(opts: { nav?: string; ads?: boolean } = {}) {
  // Leaving out nav gives a store without the key, which is not the same as a stored '0'.
  const store = new FakeStore(opts.nav === undefined ? {} : { [NAV_KEY]: opts.nav });
  const ads = new FakeAds(opts.ads ?? true);
  const p = new AdPacing(new UserService(store), ads);
  return { p, ads, stored: () => store.getItem(NAV_KEY) };
}

describe('the stored counter', () => {
  it('at a threshold-13 site that shows ads: the 15th call from 0 asks for the ad, the 16th reads 0', () => {
    const { p, ads, stored } = pacing();
    // Entry n-1 holds the number of ads shown after call n. Calls 1 to 14 raise the counter to 14,
    // call 15 finds it above 13, asks and stores 0, and call 16 stores 1.
    const showsAfter: number[] = [];
    for (let call = 1; call <= 16; call++) {
      p.count('buscarTimes');
      showsAfter.push(ads.shows);
    }
    expect(showsAfter.slice(0, 14)).toEqual(Array(14).fill(0));
    expect(showsAfter[14]).toBe(1);
    expect(showsAfter[15]).toBe(1);
    expect(stored()).toBe('1');
  });

  it('starts from an absent key: the first counting site stores "1"', () => {
    const { p, stored } = pacing();
    p.count('detail');
    expect(stored()).toBe('1');
  });

  // [site, stored before, stored after, ad asked for]
  it.each<[AdSite, string, string, boolean]>([
    ['buscarTimes', '13', '14', false],
    ['buscarTimes', '14', '0', true],
    ['setStatusGrafico1', '14', '0', true],
    ['doRefresh', '14', '0', false],
    ['detail', '14', '0', false],
    ['addGrupo', '14', '0', false],
    ['salvarGrupo', '14', '0', false],
    ['buscarTime', '15', '16', false],
    ['buscarTime', '16', '0', false],
    ['buscarTimes', '16', '0', true],
    ['parciaisLoad', '5', '6', false],
    ['parciaisLoad', '6', '0', false],
    ['parciaisLoad', '14', '0', false],
  ])('%s with "%s" stores "%s" (ad: %s)', (site, before, after, ad) => {
    const { p, ads, stored } = pacing({ nav: before });
    p.count(site);
    expect(stored()).toBe(after);
    expect(ads.shows).toBe(ad ? 1 : 0);
  });

  it('is shared: the team search lets it climb to 16, and the next group screen site resets it with an ad', () => {
    const { p, ads, stored } = pacing({ nav: '14' });
    // The team search has the higher limit, so it takes 14 to 15 and then 16 without a reset. That
    // is far above the limit of the next site, which resets at once.
    p.count('buscarTime');
    p.count('buscarTime');
    expect(stored()).toBe('16');
    p.count('setStatusGrafico1');
    expect(stored()).toBe('0');
    expect(ads.shows).toBe(1);
  });

  it('without the ads service still cycles through its resets and never asks', () => {
    const { p, ads, stored } = pacing({ ads: false });
    for (let i = 0; i < 40; i++) p.count('buscarTimes');
    expect(ads.calls).toEqual([]);
    // 0..14 is 15 calls per cycle: after 40 calls the counter has reset twice and climbed to 10.
    expect(stored()).toBe('10');
  });

  it('asks without waiting for the ads service, and a failing request changes nothing', async () => {
    const { p, ads, stored } = pacing({ nav: '14' });
    // The replaced method rejects instead of recording a call.
    ads.showInterstitial = () => Promise.reject(new Error('no ad ready'));
    p.count('buscarTimes');
    expect(stored()).toBe('0');
    // Gives the rejection a turn to be handled; left unhandled, it would be reported by Vitest as
    // an error of the run.
    await Promise.resolve();
  });
});

describe('the chat counter', () => {
  it('asks on the 8th counted action of a run and on every 8th after it', () => {
    const { p, ads } = pacing();
    const askedAt: number[] = [];
    // The count starts at 1, so seven actions bring it to 8 and the eighth asks and starts over.
    // Alternating the two sites shows that they share it.
    for (let action = 1; action <= 24; action++) {
      const before = ads.shows;
      p.count(action % 2 ? 'goToRoom' : 'addMessage');
      if (ads.shows > before) askedAt.push(action);
    }
    expect(askedAt).toEqual([8, 16, 24]);
  });

  it('the members button always asks and restarts the count at 1', () => {
    const { p, ads } = pacing();
    for (let i = 0; i < 3; i++) p.count('addMessage');
    p.count('openModal');
    expect(ads.shows).toBe(1);
    expect(p.nav).toBe(1);
    // Seven actions after the restart must stay silent and the eighth asks, the same distance as
    // in a fresh run.
    for (let i = 0; i < 7; i++) p.count('goToRoom');
    expect(ads.shows).toBe(1);
    p.count('goToRoom');
    expect(ads.shows).toBe(2);
  });

  it('without the ads service keeps rising, and the members button leaves it', () => {
    const { p, ads } = pacing({ ads: false });
    for (let i = 0; i < 20; i++) p.count('addMessage');
    p.count('openModal');
    // Twenty messages on top of the starting 1 make 21, and the members button adds nothing.
    expect(p.nav).toBe(21);
    expect(ads.calls).toEqual([]);
  });

  it('does not touch the stored counter', () => {
    const { p, stored } = pacing({ nav: '5' });
    for (let i = 0; i < 10; i++) p.count('goToRoom');
    p.count('openModal');
    expect(stored()).toBe('5');
  });
});

describe('the screens that ask on every entry', () => {
  it.each<AdSite>(['DestaquesCtrl', 'EscaladosCtrl', 'ParciaisCtrl'])(
    '%s asks each time when ads exist, reads no counter, and does nothing without them',
    (site) => {
      const on = pacing({ nav: '3' });
      on.p.count(site);
      on.p.count(site);
      expect(on.ads.shows).toBe(2);
      // Both counters keep their starting values, the stored '3' and the chat count of 1, so these
      // entries do not bring other ads closer.
      expect(on.stored()).toBe('3');
      expect(on.p.nav).toBe(1);

      const off = pacing({ ads: false });
      off.p.count(site);
      expect(off.ads.calls).toEqual([]);
    },
  );
});
