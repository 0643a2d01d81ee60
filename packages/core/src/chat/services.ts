// The chat module's small services, shared by every chat screen through the chat context.
import type { ChatRoom, CreateRoomPayload } from '@vantero/protocol';
import { CHAT_AUTH_TOKEN_FIELD } from '@vantero/protocol';
import type { AppContext } from '../context.ts';
import type { Overlay } from '../ports/overlay.ts';
import type { Popups } from '../ports/popups.ts';
import { portugueseRelativeTime, type RelativeTimeFormatter } from './elapsed.ts';
import { genRandom } from './gen-random.ts';
import { LocalStorage, Storage } from './local-storage.ts';
import { Outbox } from './outbox.ts';
import { ChatSocket } from './socket.ts';

export class AppPopups {
  constructor(private readonly popups: Popups) {}

  /** An alert with this title and the message as its body (none when absent). */
  showAlert(title: string, message = ''): void {
    void this.popups.alert(title, message);
  }

  /** A yes/no popup: "yes" runs the first action with the answer, "no" runs the second. */
  confirmDialog(title: string, message: string, yes: (answer: true) => void, no: () => void): void {
    void this.popups.confirm(title, message).then((answer) => (answer ? yes(true) : no()));
  }
}

export class AppLoading {
  constructor(private readonly overlay: Overlay) {}
  showLoading(text: string): void {
    this.overlay.show({ text });
  }
  hideLoading(): void {
    this.overlay.hide();
  }
}

export class Chat {
  constructor(private readonly socket: ChatSocket) {}
  /** Asks the server for a new room; it answers with `quendo_room_created`. */
  createRoom(room: CreateRoomPayload | ChatRoom): void {
    this.socket.emit('create_room', {
      user_id: room.user_id,
      group_name: room.group_name,
      type: 'group',
      members: [...room.members],
    });
  }
}

/** Everything the chat screens use beside the context's shared values. */
export class ChatServices {
  readonly socket: ChatSocket;
  readonly localStorage: LocalStorage;
  readonly storage: Storage;
  readonly appPopups: AppPopups;
  readonly appLoading: AppLoading;
  readonly chat: Chat;
  readonly outbox: Outbox;

  constructor(
    private readonly app: Pick<AppContext, 'ports' | 'settings'>,
    /** The backend session token of the signed-in user, asked at every (re)connection. */
    sessionToken: () => string | null,
    readonly relativeTime: RelativeTimeFormatter = portugueseRelativeTime(),
  ) {
    const { ports, settings } = app;
    // The server lets the connection act only as the user whose backend session it carries.
    this.socket = new ChatSocket(ports.realtime, settings.chatUrl, () => ({
      [CHAT_AUTH_TOKEN_FIELD]: sessionToken() ?? '',
    }));
    this.localStorage = new LocalStorage(ports.store);
    this.storage = new Storage(ports.store, ports.random);
    this.appPopups = new AppPopups(ports.popups);
    this.appLoading = new AppLoading(ports.overlay);
    this.chat = new Chat(this.socket);
    this.outbox = new Outbox(this.socket, this.localStorage, ports.timers);
  }

  genRandom(length: number): string {
    return genRandom(length, this.app.ports.random);
  }
}
