import type { Ads } from '../ports/ads.ts';
import type { UserService } from './user-service.ts';

type Site =
  | { counter: 'stored'; threshold: number; showsAd: boolean }
  | { counter: 'chat' }
  | { counter: 'members' }
  | { counter: 'entry' };

/** Every place in the app that counts towards, or asks for, a full-screen ad. */
export const AD_SITES = {
  // Group screen
  buscarTimes: { counter: 'stored', threshold: 13, showsAd: true },
  setStatusGrafico1: { counter: 'stored', threshold: 13, showsAd: true },
  doRefresh: { counter: 'stored', threshold: 13, showsAd: false },
  // Player partials screen
  parciaisLoad: { counter: 'stored', threshold: 5, showsAd: false },
  // Profile hub
  buscarTime: { counter: 'stored', threshold: 15, showsAd: false },
  detail: { counter: 'stored', threshold: 13, showsAd: false },
  addGrupo: { counter: 'stored', threshold: 13, showsAd: false },
  salvarGrupo: { counter: 'stored', threshold: 13, showsAd: false },
  // Chat
  goToRoom: { counter: 'chat' },
  addMessage: { counter: 'chat' },
  openModal: { counter: 'members' },
  // Screens that ask on every entry
  DestaquesCtrl: { counter: 'entry' },
  EscaladosCtrl: { counter: 'entry' },
  ParciaisCtrl: { counter: 'entry' },
} as const satisfies Record<string, Site>;

export type AdSite = keyof typeof AD_SITES;

/** Decides, at each site, whether the prepared full-screen ad is asked for. */
export class AdPacing {
  /** The chat ad counter: in memory only, 1 at the start of each run. */
  nav = 1;

  constructor(
    private readonly users: UserService,
    private readonly ads: Ads,
  ) {}

  /** Runs the step of this site. */
  count(site: AdSite): void {
    const rule: Site = AD_SITES[site];
    switch (rule.counter) {
      case 'stored':
        this.storedStep(rule.threshold, rule.showsAd);
        break;
      case 'chat':
        this.chatStep();
        break;
      case 'members':
        this.membersStep();
        break;
      case 'entry':
        this.entryStep();
        break;
    }
  }

  private storedStep(threshold: number, showsAd: boolean): void {
    const n = this.users.getNav();
    if (n > threshold) {
      if (showsAd && this.ads.available()) this.show();
      this.users.setNav(0);
    } else {
      this.users.setNav(n + 1);
    }
  }

  private chatStep(): void {
    if (this.ads.available() && this.nav >= 8) {
      this.show();
      this.nav = 1;
    } else {
      this.nav += 1;
    }
  }

  private membersStep(): void {
    if (!this.ads.available()) return;
    this.show();
    this.nav = 1;
  }

  private entryStep(): void {
    if (this.ads.available()) this.show();
  }

  private show(): void {
    // Asked for, never awaited: whether an ad was ready is the ads service's business.
    this.ads.showInterstitial().catch(() => {});
  }
}
