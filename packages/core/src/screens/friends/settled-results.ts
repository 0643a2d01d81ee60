// The prizes the backend settled as each round closed, as GANHADORES lists them: a closed category
// with a stored result shows its stored winners (the server's books and the money it settled);
// any other, or all of them when the read failed, is ranked on the phone as before.
import type { PrizeEntry, WinnerEntry } from '@vantero/group';
import type { SettledResultsReply, SettledResultWire } from '@vantero/protocol';

export class SettledResults {
  private readonly byCategory: ReadonlyMap<string, SettledResultWire>;

  /**
   * The results of a reply, when they are of the season the run reads (`temporada`, from the market
   * status; a status without one accepts them): a past season's stored rounds are not this one's.
   */
  constructor(reply: SettledResultsReply | undefined, temporada: number | undefined) {
    const current = reply && (temporada === undefined || reply.temporada === temporada);
    this.byCategory = new Map(current ? reply.resultados.map((r) => [r.categoria, r]) : []);
  }

  /** Whether the category's prizes were settled on the server. */
  has(category: PrizeEntry): boolean {
    return this.byCategory.has(String(category.id));
  }

  /** The category's stored winners in "Sumário"'s form, or undefined when none is stored. */
  winners(category: PrizeEntry): WinnerEntry[] | undefined {
    const stored = this.byCategory.get(String(category.id));
    return stored?.ganhadores.map((w) => ({
      tipo: category.tipo,
      total: w.pontos,
      premio: w.premio,
      nome: w.nome,
      posicao: w.posicao,
      nome_quendo: w.pessoa,
      url_escudo_png: w.escudo,
      time_id: w.time,
    }));
  }
}

/** No stored results: every category is ranked on the phone. */
export const NO_SETTLED_RESULTS = new SettledResults(undefined, undefined);
