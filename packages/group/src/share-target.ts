// Which list of the group screen the camera captures: the prize ranking for kind 1, otherwise the
// list of the tab (and view or sub-tab) on view.

/** The prize ranking list of the ranking screen. */
export const RANKING_LIST_ID = 'div-premio';

/** The GANHADORES sub-tabs: 1 "Ativas", 2 "Encerradas", 3 "Sumário", 4 "Vantero". */
export type PrizeTab = 1 | 2 | 3 | 4;

export interface ShareView {
  tab: number;
  /** PARCIAIS shows the Times view (else the Jogadores view). */
  parciais1: boolean;
  /** The GANHADORES sub-tab on view. */
  premioTab: PrizeTab;
}

const TAB_LISTS: Record<number, string> = { 1: 'div-times', 3: 'div-premiacao' };

const PRIZE_TABS: Record<PrizeTab, string> = { 1: 'Ativas', 2: 'Encerradas', 3: 'Sumário', 4: 'Vantero' };

/** What the list on view is, for the heading of its picture (kind 1 names its category itself). */
export function shareLabel(view: ShareView): string {
  if (view.tab === 2) return view.parciais1 ? 'Parciais - Times' : 'Parciais - Jogadores';
  if (view.tab === 3) return 'Premiação';
  if (view.tab === 4) return `Ganhadores - ${PRIZE_TABS[view.premioTab]}`;
  return 'Times';
}

/** The id of the element to capture; undefined when the screen shows no list for it. */
export function shareTarget(kind: number, view: ShareView): string | undefined {
  if (kind === 1) return RANKING_LIST_ID;
  if (view.tab === 2) return view.parciais1 ? 'div-parciais' : 'div-parciais2';
  if (view.tab === 4) return `div-gd${view.premioTab}`;
  return TAB_LISTS[view.tab];
}
