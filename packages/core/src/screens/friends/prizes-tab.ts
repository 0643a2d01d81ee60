import { type PrizeBudget, prizeBudget } from '@vantero/group';
import type { AppContext } from '../../context.ts';
import { changeTec, propertiesText } from '../premiacao/prize-form.ts';
import { FRIENDS_DURATIONS, FRIENDS_TEXTS } from './friends-texts.ts';
import type { GroupState } from './group-state.ts';

/** PREMIAÇÃO: the group's prize form, edited in place on the properties record, and its budget. */
export class PrizesTab {
  /** Rows of places of the form. */
  rows: number[][] = [];

  constructor(
    private readonly ctx: AppContext,
    readonly state: GroupState,
  ) {}

  /** The pot against what the prize form promises, as it stands (saved or not). */
  get budget(): PrizeBudget {
    const { state } = this;
    return prizeBudget(state.data, state.times.length, state.meses ? state.meses.length : null);
  }

  /** Rebuilds the form's rows of places from the record's number of places. */
  changeTec(): void {
    this.rows = changeTec(this.state.data.premionumber);
  }

  /** The month table, for the budget's months; read once, quietly, when the tab is shown. */
  loadMeses(): void {
    const { state } = this;
    if (state.meses) return;
    this.ctx.backend.meses().then(
      (meses) => {
        if (meses && !state.meses) state.meses = meses;
      },
      () => {},
    );
  }

  /** Saves the form: the record as edited, a field that breaks its rule left out. */
  async salvarGrupo(): Promise<void> {
    const { overlay } = this.ctx.ports;
    const { state } = this;
    overlay.show({ text: FRIENDS_TEXTS.saving });
    try {
      await this.ctx.backend.updategrupo(state.grupo.id, propertiesText(state.data));
    } catch {
      overlay.hide();
      state.message(FRIENDS_TEXTS.saveFailed, FRIENDS_DURATIONS.saveFailed);
      return;
    }
    state.grupo.properties = state.data;
    overlay.hide();
    state.message(FRIENDS_TEXTS.saved, FRIENDS_DURATIONS.saved);
  }
}
