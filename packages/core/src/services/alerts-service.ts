// This device's alerts: its subscription at the backend after each sign-in (only when the permission
// was already given: it is asked for on a tap in "Notificações", never by itself), its removal on
// "Sair", and the screen a tapped alert leads to once the hub has the user's groups.
import type { AlertsApi } from '../clients/alerts-api.ts';
import type { KeyValueStore } from '../ports/key-value-store.ts';
import type { Log } from '../ports/log.ts';
import type { Navigator } from '../ports/navigator.ts';
import type { Push } from '../ports/push.ts';
import type { Random } from '../ports/random.ts';
import type { Group } from '../records/group.ts';
import { type AlertTarget, alertTargetOf } from '../rules/alert-target.ts';

/** The stored id of this device (or browser) for the backend. */
export const ALERT_DEVICE_KEY = 'vantero_alert_device';

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** What "Ativar" ended in. */
export type ActivationResult = 'ativa' | 'negada' | 'indisponivel' | 'falhou';

/** The hub as the alerts see it: its groups, and its ways into a group and into the chat. */
export interface HubForAlerts {
  grupos: Group[];
  detail(grupo: Group): void;
  batepapo(): void;
}

export interface AlertsPorts {
  push: Push;
  store: KeyValueStore;
  random: Random;
  navigator: Navigator;
  log: Log;
}

export class AlertsService {
  private pending: AlertTarget | undefined;
  private hub: HubForAlerts | undefined;

  constructor(
    private readonly ports: AlertsPorts,
    readonly api: AlertsApi,
    /** Where the chat's start looks for the room it should open. */
    private readonly openRoom: (roomId: string) => void,
  ) {
    ports.push.onOpen((path) => this.opened(path));
  }

  get push(): Push {
    return this.ports.push;
  }

  /** The app started from an alert's tap: its address. */
  startedAt(path: string): void {
    this.pending = alertTargetOf(path);
  }

  device(): string {
    const stored = this.ports.store.getItem(ALERT_DEVICE_KEY);
    if (stored && /^[A-Za-z0-9_-]{8,64}$/.test(stored)) return stored;
    let id = '';
    for (let i = 0; i < 22; i++) id += ALPHABET[Math.floor(this.ports.random.next() * ALPHABET.length)];
    this.ports.store.setItem(ALERT_DEVICE_KEY, id);
    return id;
  }

  /** After a sign-in: the device's subscription is stored again, if the user allowed alerts before. */
  async signedIn(): Promise<void> {
    try {
      if ((await this.ports.push.permission()) !== 'granted') return;
      const key = await this.api.publicKey();
      if (!key) return;
      const registration = (await this.ports.push.current()) ?? (await this.ports.push.subscribe(key));
      if (registration) await this.api.subscribe(this.device(), registration);
    } catch (error) {
      this.ports.log.error('the alert subscription could not be stored', error);
    }
  }

  /** On a tap: asks the permission, subscribes and stores the subscription. */
  async activate(): Promise<ActivationResult> {
    try {
      if ((await this.ports.push.permission()) === 'unsupported') return 'indisponivel';
      const key = await this.api.publicKey();
      if (!key) return 'indisponivel';
      const registration = await this.ports.push.subscribe(key);
      if (!registration) return (await this.ports.push.permission()) === 'denied' ? 'negada' : 'falhou';
      await this.api.subscribe(this.device(), registration);
      return 'ativa';
    } catch (error) {
      this.ports.log.error('activating alerts failed', error);
      return 'falhou';
    }
  }

  /** Before "Sair" ends the session: no more alerts for this user on this device. */
  async signingOut(): Promise<void> {
    this.hub = undefined;
    this.pending = undefined;
    await this.api.unsubscribe(this.device()).catch(() => {});
    await this.ports.push.unsubscribe().catch(() => {});
  }

  /** The hub has the user's groups: a tapped alert's screen opens now. */
  hubReady(hub: HubForAlerts): void {
    this.hub = hub;
    const target = this.pending;
    this.pending = undefined;
    if (target) this.go(hub, target);
  }

  /** An item of the app's list tapped: its screen opens as a tapped alert's would. */
  abrir(url: string): void {
    this.opened(url);
  }

  private opened(path: string): void {
    const target = alertTargetOf(path);
    if (!target) return;
    if (!this.hub) {
      this.pending = target;
      return;
    }
    this.ports.navigator.go('app.profile');
    this.go(this.hub, target);
  }

  private go(hub: HubForAlerts, target: AlertTarget): void {
    if (target.abrir === 'grupo') {
      const grupo = hub.grupos.find((g) => String(g.id) === target.grupo);
      if (grupo) hub.detail(grupo);
    } else if (target.abrir === 'sala') {
      this.openRoom(target.sala);
      hub.batepapo();
    }
  }
}
