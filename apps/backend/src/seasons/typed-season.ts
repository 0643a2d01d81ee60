// A season from before the app, as the owner types it: its year, its champion and the prizes by
// person. Every field is checked, with the error said in Portuguese; nothing is stored on an error.
import { FIRST_SEASON_YEAR, type PersonKey, TYPED_PRIZES_MAX, TYPED_TEXT_MAX } from '@vantero/protocol';

export interface TypedSeason {
  ano: number;
  campeao: PersonKey;
  campeaoTime: string;
  premios: Array<{ categoria: string; pessoa: PersonKey; valor: number }>;
}

export class TypedSeasonError extends Error {}

/** Reais as typed ("150", "150,5", "1.250,00", "150.50") to cents; undefined when it is not money. */
export function typedCents(text: string): number | undefined {
  let t = text.replace(/^R\$\s*/i, '').trim();
  if (t.includes(',')) t = t.replace(/\.(?=\d{3}(\D|$))/g, '').replace(',', '.');
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(t)) return undefined;
  const cents = Math.round(Number(t) * 100);
  return cents > 0 ? cents : undefined;
}

/**
 * A person named by the form: one of the group's people by key, or a name typed for someone the
 * app never knew (kept as that name).
 */
function personOf(value: unknown, known: ReadonlySet<PersonKey>, label: string): PersonKey {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new TypedSeasonError(`${label}: escolha uma pessoa ou escreva o nome.`);
  if (known.has(text)) return text;
  if (/^(conta|time):/.test(text)) throw new TypedSeasonError(`${label}: essa pessoa não é do grupo.`);
  const nome = text.startsWith('nome:') ? text.slice(5).trim() : text;
  if (nome === '' || nome.length > TYPED_TEXT_MAX) {
    throw new TypedSeasonError(`${label}: escreva um nome de até ${TYPED_TEXT_MAX} letras.`);
  }
  return `nome:${nome}`;
}

export function readTypedSeason(
  fields: { temporada: string; campeao: string; campeaoTime: string; premios: string },
  known: ReadonlySet<PersonKey>,
  thisYear: number,
): TypedSeason {
  const ano = /^\d{4}$/.test(fields.temporada.trim()) ? Number(fields.temporada.trim()) : Number.NaN;
  if (!(ano >= FIRST_SEASON_YEAR && ano <= thisYear)) {
    throw new TypedSeasonError(`Temporada: informe um ano de ${FIRST_SEASON_YEAR} a ${thisYear}.`);
  }
  const campeao = personOf(fields.campeao, known, 'Campeão');
  const campeaoTime = fields.campeaoTime.trim();
  if (campeaoTime.length > TYPED_TEXT_MAX) {
    throw new TypedSeasonError(`Time campeão: escreva até ${TYPED_TEXT_MAX} letras.`);
  }
  let list: unknown;
  try {
    list = fields.premios.trim() === '' ? [] : JSON.parse(fields.premios);
  } catch {
    list = undefined;
  }
  if (!Array.isArray(list)) throw new TypedSeasonError('Prêmios: a lista não pôde ser lida.');
  if (list.length > TYPED_PRIZES_MAX) {
    throw new TypedSeasonError(`Prêmios: no máximo ${TYPED_PRIZES_MAX} por temporada.`);
  }
  const premios = list.map((item: unknown, i) => {
    const label = `Prêmio ${i + 1}`;
    const prize = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    const categoria = typeof prize.categoria === 'string' ? prize.categoria.trim() : '';
    if (categoria === '' || categoria.length > TYPED_TEXT_MAX) {
      throw new TypedSeasonError(`${label}: informe a categoria (até ${TYPED_TEXT_MAX} letras).`);
    }
    const pessoa = personOf(prize.pessoa, known, label);
    const valor = typeof prize.valor === 'string' ? typedCents(prize.valor) : undefined;
    if (valor === undefined) throw new TypedSeasonError(`${label}: informe um valor em reais, como 150,00.`);
    return { categoria, pessoa, valor };
  });
  return { ano, campeao, campeaoTime, premios };
}
