/** Frame operations offered to the screens shown inside the app frame. */
export interface Frame {
  showHeader(): void;
  hideHeader(): void;
  setExpanded(expanded: boolean): void;
  setHeaderFab(position: false | 'left' | 'right'): void;
  /** Open or close the side menu. */
  setMenuOpen(open: boolean): void;
}
