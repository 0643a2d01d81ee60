// "Notificações" as a person sees it, and the service worker's alerts as the browser holds them.
import type { AlertKind } from '@vantero/protocol';
import type { BrowserContext, Locator, Page, Worker } from 'playwright-core';

export class NotificacoesModel {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('.nav-view[data-state="app.notificacoes"]');
  }

  get state(): Locator {
    return this.screen.getByTestId('alerts-state');
  }

  toggle(kind: AlertKind): Locator {
    return this.screen.getByTestId(`alerts-${kind}`);
  }

  async checked(kind: AlertKind): Promise<boolean> {
    return (await this.toggle(kind).evaluate((el) => (el as HTMLInputElement).checked)) === true;
  }

  /** A chat room's own switch, by its id (`geral`, `grupo-{id}`). */
  room(sala: string): Locator {
    return this.screen.getByTestId(`alerts-sala-${sala}`);
  }

  async roomOn(sala: string): Promise<boolean> {
    return (await this.room(sala).evaluate((el) => (el as HTMLInputElement).checked)) === true;
  }

  /** The "added to a group" items, as listed. */
  get items(): Locator {
    return this.screen.getByTestId('alerts-item');
  }
}

/** The app's service worker, reached through the DevTools protocol and playwright's worker handle. */
export class AlertsWorker {
  private constructor(
    readonly page: Page,
    private readonly worker: Worker,
    private readonly registrationId: string,
  ) {}

  static async attach(context: BrowserContext, page: Page): Promise<AlertsWorker> {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const live = registrations.find((r: { isDeleted: boolean }) => !r.isDeleted);
        if (live) resolve(live.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    const alerts = new AlertsWorker(page, worker, await registration);
    alerts.deliver = async (origin, payload) => {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: alerts.registrationId,
        data: JSON.stringify(payload),
      });
    };
    return alerts;
  }

  /** Hands the worker a push message, as the browser's push service would. */
  deliver: (origin: string, payload: unknown) => Promise<void> = async () => {};

  /** The notifications the worker shows now. */
  shown(): Promise<Array<{ title: string; body: string; tag: string; url: string }>> {
    return this.page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return (await reg.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        url: (n.data as { url: string }).url,
      }));
    });
  }

  /**
   * A tap on the notification with this tag. Neither the protocol nor playwright can click a system
   * notification, so the worker's own notificationclick is dispatched in it with the real notification.
   */
  async tap(tag: string): Promise<void> {
    await this.worker.evaluate(async (wanted) => {
      // The worker's global scope, typed by hand: this package is type-checked with the DOM library only.
      const sw = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [notification] = await sw.registration.getNotifications({ tag: wanted });
      if (!notification) throw new Error(`no notification tagged ${wanted}`);
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification }));
    }, tag);
  }
}
