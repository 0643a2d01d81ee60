// "Notificações": the user's switch for each kind of alert and for each chat room, this device's
// activation, and the list of "added to a group" items (those that were not pushed among them). The
// platform's permission is asked only when "Ativar" is tapped.
import type { AlertItemWire, AlertKind, AlertPreferences, AlertRoomSwitch } from '@vantero/protocol';
import type { AppContext } from '../../context.ts';
import type { AlertsService } from '../../services/alerts-service.ts';

export const NOTIFICACOES_TEXTS = {
  title: 'Notificações',
  kinds: {
    chat: 'Mensagens do Bate Papo',
    rodada: 'Fim da rodada',
    grupo: 'Meu time entrou em um grupo',
  } satisfies Record<AlertKind, string>,
  ativar: 'Ativar neste aparelho',
  salas: 'Salas do Bate Papo',
  salasDica: 'A sala Geral é de todos os usuários: fica desligada até você ligá-la.',
  avisos: 'Avisos',
  semAvisos: 'Nenhum aviso por enquanto.',
  estados: {
    carregando: 'Carregando...',
    ativa: 'As notificações estão ativas neste aparelho.',
    inativa: 'As notificações ainda não estão ativas neste aparelho.',
    negada:
      'As notificações deste app estão bloqueadas. Libere-as nas configurações do aparelho ou do navegador.',
    indisponivel: 'Este aparelho não recebe notificações.',
    falhou: 'Não foi possível ativar as notificações. Tente novamente.',
  },
  lerFalhou: 'Não foi possível ler suas notificações.',
  salvarFalhou: 'Não foi possível salvar. Tente novamente.',
} as const;

export type NotificacoesEstado = keyof typeof NOTIFICACOES_TEXTS.estados;

export const ALERT_KIND_ORDER: readonly AlertKind[] = ['chat', 'rodada', 'grupo'];

/** When an item happened, as the list shows it: "04/01 09:05". */
export function avisoQuando(em: number, timeZoneOffsetMinutes = new Date(em).getTimezoneOffset()): string {
  const local = new Date(em - timeZoneOffsetMinutes * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(local.getUTCDate())}/${two(local.getUTCMonth() + 1)} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
}

export class NotificacoesCtrl {
  preferencias: AlertPreferences = { chat: true, rodada: true, grupo: true };
  /** Each chat room's own switch: Geral first, then the group rooms. */
  salas: AlertRoomSwitch[] = [];
  avisos: AlertItemWire[] = [];
  estado: NotificacoesEstado = 'carregando';
  /** A failure to tell the user about, or empty. */
  aviso = '';
  ativando = false;

  constructor(readonly ctx: AppContext) {}

  get texto(): string {
    return NOTIFICACOES_TEXTS.estados[this.estado];
  }

  /** Whether "Ativar" is offered: only while this device can still be activated. */
  get podeAtivar(): boolean {
    return this.estado === 'inativa' || this.estado === 'falhou';
  }

  /** Every entry: the switches from the backend, the device's state from the platform. */
  async entrar(): Promise<void> {
    this.ctx.ports.frame.showHeader();
    const alerts = this.ctx.alerts;
    if (!alerts) {
      this.estado = 'indisponivel';
      return;
    }
    this.aviso = '';
    const [prefs, device, avisos] = await Promise.allSettled([
      alerts.api.preferences(),
      this.deviceState(alerts),
      alerts.api.avisos(),
    ]);
    if (prefs.status === 'fulfilled') this.show(prefs.value);
    if (prefs.status !== 'fulfilled' || avisos.status !== 'fulfilled')
      this.aviso = NOTIFICACOES_TEXTS.lerFalhou;
    if (avisos.status === 'fulfilled') this.avisos = avisos.value;
    this.estado = device.status === 'fulfilled' ? device.value : 'inativa';
  }

  /** An item tapped: its group opens. */
  abrirAviso(item: AlertItemWire): void {
    this.ctx.alerts?.abrir(item.url);
  }

  /** The tap on "Ativar": the platform asks the user, then the device is stored. */
  async ativar(): Promise<void> {
    const alerts = this.ctx.alerts;
    if (!alerts || this.ativando) return;
    this.ativando = true;
    try {
      this.estado = await alerts.activate();
    } finally {
      this.ativando = false;
    }
  }

  /** A switch moved: saved at once; on failure it goes back. */
  async alterar(kind: AlertKind, on: boolean): Promise<void> {
    const alerts = this.ctx.alerts;
    if (!alerts) return;
    const before = this.preferencias[kind];
    this.preferencias[kind] = on;
    this.aviso = '';
    try {
      this.show(await alerts.api.setPreference(kind, on));
    } catch (error) {
      this.ctx.ports.log.error('saving an alert switch failed', error);
      this.preferencias[kind] = before;
      this.aviso = NOTIFICACOES_TEXTS.salvarFalhou;
    }
  }

  /** A room's switch moved: saved at once; on failure it goes back. */
  async alterarSala(sala: string, on: boolean): Promise<void> {
    const alerts = this.ctx.alerts;
    const room = this.salas.find((s) => s.sala === sala);
    if (!alerts || !room) return;
    const before = room.ativo;
    room.ativo = on;
    this.aviso = '';
    try {
      this.show(await alerts.api.setRoom(sala, on));
    } catch (error) {
      this.ctx.ports.log.error('saving a room alert switch failed', error);
      room.ativo = before;
      this.aviso = NOTIFICACOES_TEXTS.salvarFalhou;
    }
  }

  private show(reply: AlertPreferences & { salas: AlertRoomSwitch[] }): void {
    this.preferencias = { chat: reply.chat, rodada: reply.rodada, grupo: reply.grupo };
    this.salas = reply.salas;
  }

  private async deviceState(alerts: AlertsService): Promise<NotificacoesEstado> {
    const push = alerts.push;
    const permission = await push.permission();
    if (permission === 'unsupported') return 'indisponivel';
    if (permission === 'denied') return 'negada';
    if (permission === 'granted' && (await push.current())) return 'ativa';
    return 'inativa';
  }
}
