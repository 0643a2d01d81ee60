// The owner's "Adicionar temporada anterior" form: the year, the champion (one of the group's people
// or a name typed for someone the app never knew), the champion's team and the prizes by person.
// The backend checks everything again and says what is wrong; here only what cannot be sent at all
// is caught first.
import type { TypedPrize } from '@vantero/protocol';
import type { TypedSeasonFields } from '../../clients/seasons-api.ts';

/** The choice of a person that means "a name typed below". */
export const OTHER_PERSON = '';

export interface PrizeRow {
  categoria: string;
  pessoa: string;
  outro: string;
  valor: string;
}

const emptyRow = (): PrizeRow => ({ categoria: 'Campeonato', pessoa: OTHER_PERSON, outro: '', valor: '' });

export class TypedSeasonForm {
  ano = '';
  campeao = OTHER_PERSON;
  campeaoOutro = '';
  campeaoTime = '';
  premios: PrizeRow[] = [emptyRow()];

  addRow(): void {
    this.premios.push({ ...emptyRow(), categoria: '' });
  }

  removeRow(index: number): void {
    this.premios.splice(index, 1);
  }

  reset(): void {
    this.ano = '';
    this.campeao = OTHER_PERSON;
    this.campeaoOutro = '';
    this.campeaoTime = '';
    this.premios = [emptyRow()];
  }

  /** The fields as the backend takes them; rows left wholly empty are not sent. */
  fields(): TypedSeasonFields {
    const person = (choice: string, typed: string) => (choice === OTHER_PERSON ? typed.trim() : choice);
    const premios: TypedPrize[] = this.premios
      .filter((row) => row.categoria.trim() !== '' || row.valor.trim() !== '' || row.outro.trim() !== '')
      .map((row) => ({
        categoria: row.categoria.trim(),
        pessoa: person(row.pessoa, row.outro),
        valor: row.valor.trim(),
      }));
    return {
      temporada: this.ano.trim(),
      campeao: person(this.campeao, this.campeaoOutro),
      campeaoTime: this.campeaoTime.trim(),
      premios,
    };
  }
}
