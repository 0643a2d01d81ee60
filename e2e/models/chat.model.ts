// The chat as a person sees it: the hub's chat button, the start screen, the room list, a room's
// conversation and its members sheet. Also the phone's network to the chat server, which a journey
// can take away and give back.
import type { Locator, Page, WebSocketRoute } from 'playwright-core';

export class ChatModel {
  constructor(readonly page: Page) {}

  private state(name: string): Locator {
    return this.page.locator(`.nav-view[data-state="${name}"]`);
  }

  get start(): Locator {
    return this.state('startchat');
  }

  get rooms(): Locator {
    return this.state('createroom');
  }

  get room(): Locator {
    return this.state('room');
  }

  /** Taps the hub's chat button. */
  async openFromHub(): Promise<void> {
    await this.page.getByTestId('hub-chat').click();
  }

  get startBack(): Locator {
    return this.start.getByTestId('chat-start-back');
  }

  // ---- room list ----

  get status(): Locator {
    return this.rooms.getByTestId('chat-status-word');
  }

  roomCard(name: string): Locator {
    return this.rooms.getByTestId('chat-room').filter({
      has: this.page.getByTestId('chat-room-name').getByText(name, { exact: true }),
    });
  }

  async roomNames(): Promise<string[]> {
    return this.rooms.getByTestId('chat-room-name').allInnerTexts();
  }

  async unread(name: string): Promise<string> {
    return (await this.roomCard(name).getByTestId('chat-room-unread').innerText()).trim();
  }

  async enterRoom(name: string): Promise<void> {
    await this.roomCard(name).click();
    await this.room.waitFor();
  }

  // ---- conversation ----

  get title(): Locator {
    return this.room.getByTestId('room-title');
  }

  get messages(): Locator {
    return this.room.getByTestId('room-message');
  }

  async texts(): Promise<string[]> {
    return this.room.getByTestId('room-message-text').allInnerTexts();
  }

  message(text: string): Locator {
    return this.messages.filter({
      has: this.page.getByTestId('room-message-text').getByText(text, { exact: true }),
    });
  }

  get input(): Locator {
    return this.room.getByTestId('room-input');
  }

  /** Types a message and presses Enter. */
  async write(text: string): Promise<void> {
    await this.input.fill(text);
    await this.input.press('Enter');
  }

  /** Types a message and taps the send button. */
  async send(text: string): Promise<void> {
    await this.input.fill(text);
    await this.room.getByTestId('room-send').click();
  }

  get queuedMarks(): Locator {
    return this.room.getByTestId('room-mark-queued');
  }

  get sentMarks(): Locator {
    return this.room.getByTestId('room-mark-sent');
  }

  async closeRoom(): Promise<void> {
    await this.room.getByTestId('room-close').click();
    await this.rooms.waitFor();
  }

  get membersSheet(): Locator {
    return this.page.locator('ion-modal[data-testid="room-members-sheet"]');
  }

  async openMembers(): Promise<void> {
    await this.room.getByTestId('room-members').click();
    await this.membersSheet.getByText('Usuários na Sala').waitFor();
  }

  async memberNames(): Promise<string[]> {
    return this.membersSheet.getByTestId('room-member').allInnerTexts();
  }
}

/**
 * The phone's network: when it is lost, the open chat connection is cut and every request and new
 * connection fails at once, as without a network; when it comes back, everything reaches the servers
 * again.
 */
export class ChatNetwork {
  private readonly open: { page: WebSocketRoute; server: WebSocketRoute; dead: boolean }[] = [];

  private constructor(private readonly page: Page) {}

  static async attach(page: Page, appUrl: string, chatUrl: string): Promise<ChatNetwork> {
    const network = new ChatNetwork(page);
    const chatPort = new URL(chatUrl).port;
    // The app's own files stay at hand without a network, as an installed app keeps them on the phone
    // (fetched here by the test, which the page's lost network does not reach).
    const appPort = new URL(appUrl).port;
    await page.route(
      (url) => url.port === appPort && /^\/(assets|img)\//.test(url.pathname),
      async (route) => route.fulfill({ response: await route.fetch() }),
    );
    // Every chat connection passes through here, so that a loss can cut the one that is open.
    await page.routeWebSocket(
      (url) => url.port === chatPort,
      (ws) => {
        const link = { page: ws, server: ws.connectToServer(), dead: false };
        // Frames pass by hand, so that a link can die without either end being told.
        ws.onMessage((m) => link.dead || link.server.send(m));
        link.server.onMessage((m) => link.dead || ws.send(m));
        network.open.push(link);
      },
    );
    return network;
  }

  async lose(): Promise<void> {
    await this.page.context().setOffline(true);
    for (const { page, server } of this.open.splice(0)) {
      await server.close().catch(() => {});
      await page.close().catch(() => {});
    }
  }

  async restore(): Promise<void> {
    await this.page.context().setOffline(false);
  }

  /**
   * The network goes away under the open chat link without anyone noticing: its frames stop both
   * ways and it stays open, until one end misses the other's heartbeat. Links opened later pass.
   */
  stallUnnoticed(): void {
    for (const link of this.open) link.dead = true;
  }
}
