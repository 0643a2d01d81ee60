// "Histórico": a group's seasons kept (one section per season) and the all-time table, read by every
// member; the owner's "Adicionar temporada anterior" and, once the season that ended is kept,
// "Nova temporada" (confirmed first).
import { sameId } from '@vantero/group';
import type { HistoryReply, PersonKey } from '@vantero/protocol';
import { RequestError } from '../../clients/request-error.ts';
import { SeasonsApi } from '../../clients/seasons-api.ts';
import type { AppContext } from '../../context.ts';
import type { NavParams } from '../../ports/navigator.ts';
import { HISTORICO_TEXTS as T } from './historico-texts.ts';
import { type AllTimeLine, historyView, type SeasonSection } from './history-view.ts';
import { TypedSeasonForm } from './typed-season-form.ts';

interface GroupParam {
  id?: number | string;
  userID?: number | string;
  properties?: { nome?: unknown };
}

/** The backend's own words for a refused write (in Portuguese), when it gave them. */
function refusal(error: unknown): string | undefined {
  if (!(error instanceof RequestError) || error.kind !== 'http') return undefined;
  if (error.status !== 400 && error.status !== 409) return undefined;
  try {
    const body = JSON.parse(error.body ?? '') as { error?: unknown };
    return typeof body.error === 'string' ? body.error : undefined;
  } catch {
    return undefined;
  }
}

export class HistoricoCtrl {
  readonly admin: boolean;
  readonly grupoId: number | string;
  readonly groupName: string;
  carregando = true;
  ocupado = false;
  /** A failed read: the screen says so with "Tentar de novo". */
  falhaLeitura = '';
  /** The outcome of the owner's last action (done or refused). */
  aviso = '';
  sections: SeasonSection[] = [];
  table: AllTimeLine[] = [];
  pessoas: Array<{ pessoa: PersonKey; nome: string }> = [];
  novaTemporada = false;
  formAberto = false;
  readonly form = new TypedSeasonForm();

  private readonly api: SeasonsApi;

  constructor(
    private readonly ctx: AppContext,
    params: NavParams,
  ) {
    const grupo = (params.grupo ?? {}) as GroupParam;
    const user = (params.user ?? {}) as { userID?: number | string };
    this.grupoId = grupo.id ?? '';
    this.admin = sameId(grupo.userID, user.userID);
    this.groupName = typeof grupo.properties?.nome === 'string' ? grupo.properties.nome : '';
    this.api = new SeasonsApi(ctx.backend);
  }

  async entrar(): Promise<void> {
    this.ctx.ports.frame.showHeader();
    await this.carregar();
  }

  async carregar(): Promise<void> {
    this.carregando = true;
    this.falhaLeitura = '';
    try {
      this.show(await this.api.historico(this.grupoId));
    } catch (error) {
      this.ctx.ports.log.error('reading the history failed', error);
      this.falhaLeitura = T.lerFalhou;
    } finally {
      this.carregando = false;
    }
  }

  abrirForm(): void {
    this.formAberto = !this.formAberto;
    this.aviso = '';
  }

  async adicionar(): Promise<void> {
    const fields = this.form.fields();
    await this.act(async () => {
      this.show(await this.api.addtemporada(this.grupoId, fields));
      this.form.reset();
      this.formAberto = false;
      return T.salva(Number(fields.temporada));
    });
  }

  async comecarNova(): Promise<void> {
    if (!(await this.ctx.ports.popups.confirm(T.novaTitulo, T.novaPergunta))) return;
    await this.act(async () => {
      await this.api.novatemporada(this.grupoId);
      await this.carregar();
      return T.novaFeita;
    });
  }

  private show(reply: HistoryReply): void {
    const view = historyView(reply);
    this.sections = view.sections;
    this.table = view.table;
    this.pessoas = reply.pessoas;
    this.novaTemporada = reply.novaTemporada;
  }

  /** An owner's write: the overlay meanwhile, then what came of it in the screen's line. */
  private async act(run: () => Promise<string>): Promise<void> {
    if (this.ocupado) return;
    this.ocupado = true;
    this.aviso = '';
    this.ctx.ports.overlay.show({});
    try {
      this.aviso = await run();
    } catch (error) {
      const said = refusal(error);
      if (!said) this.ctx.ports.log.error('a history change failed', error);
      this.aviso = said ?? T.falhou;
    } finally {
      this.ctx.ports.overlay.hide();
      this.ocupado = false;
    }
  }
}
