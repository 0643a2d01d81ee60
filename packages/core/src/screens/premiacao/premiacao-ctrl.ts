import type { AppContext } from '../../context.ts';
import type { NavParams } from '../../ports/navigator.ts';
import type { GroupProperties } from '../../records/group.ts';
import { changeTec } from './prize-form.ts';

/**
 * The prize configuration screen: a read-through of a record's layout with every input enabled and
 * nothing saved. Its switch and title come from the record passed in; the form itself gets an empty
 * record, so every field shows empty.
 */
export class PremiacaoCtrl {
  readonly title: string;
  /** The screen's own switch value; the units follow it. */
  usePerc: boolean;
  readonly isAdmin = true;
  readonly rows: number[][];
  form: GroupProperties = {};

  constructor(
    readonly ctx: AppContext,
    params: NavParams,
  ) {
    const grupo = (params.grupo ?? {}) as GroupProperties;
    this.title = typeof grupo.nome === 'string' ? grupo.nome : '';
    this.usePerc = grupo.usePerc === true;
    this.rows = changeTec(grupo.premionumber);
  }

  /** Every entry (the screen is built anew each time). */
  entrar(): void {
    this.ctx.ports.frame.showHeader();
    this.ctx.ports.frame.setHeaderFab('left');
  }
}
