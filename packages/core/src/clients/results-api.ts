// The backend's settled results (the prizes it stored as each round closed), over the backend
// client's form and session; only a group's members may read them.
import {
  type NumOrText,
  RESULTS_FIELDS,
  type SettledResultsReply,
  type SettledResultWire,
} from '@vantero/protocol';
import type { BackendApi } from './backend-api.ts';

const isResult = (value: unknown): value is SettledResultWire => {
  const r = value as SettledResultWire | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.categoria === 'string' &&
    Array.isArray(r.ganhadores) &&
    r.ganhadores.every((w) => typeof w === 'object' && w !== null && typeof w.premio === 'string')
  );
};

export class ResultsApi {
  constructor(private readonly backend: BackendApi) {}

  /** The group's latest season with settled results (a reply of another shape fails). */
  async resultados(grupoID: NumOrText): Promise<SettledResultsReply> {
    const reply = await this.backend.operation('resultados', RESULTS_FIELDS.resultados, { grupoID });
    const temporada = reply.temporada;
    if (!Array.isArray(reply.resultados) || !reply.resultados.every(isResult))
      throw new TypeError('resultados: not a list of results');
    return {
      temporada: typeof temporada === 'number' ? temporada : null,
      resultados: reply.resultados as SettledResultWire[],
    };
  }
}
