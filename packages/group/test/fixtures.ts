import type { LineupAthlete, TeamRecord } from '@vantero/protocol';

// Records as the game API answers them, small enough to read in a test.
export function team(id: number, nome = `Time ${id}`): TeamRecord {
  return { time_id: id, nome, nome_quendo: `Dono ${id}`, url_escudo_png: `https://img.test/t${id}.png` };
}

export function athlete(id: number, apelido: string, clube_id: number, posicao_id = 4): LineupAthlete {
  return { atleta_id: id, apelido, clube_id, posicao_id, foto: `https://img.test/a${id}/FORMATO.png` };
}

/** A team reply with a line-up (fresh objects on each call, like a real reply). */
export const teamReply = (id: number, atletas: LineupAthlete[], capitao_id?: number) => ({
  time: team(id),
  capitao_id: capitao_id ?? atletas[0]?.atleta_id,
  atletas: atletas.map((a) => ({ ...a })),
});
