/** In-app dialogs ("Sim"/"Não" confirmations, "OK" alerts) and the system's one-button alert. */
export interface Popups {
  /** Resolves true on "Sim", false on "Não". */
  confirm(title: string, text: string): Promise<boolean>;
  /** A one-button ("OK") alert; resolves when it is closed. */
  alert(title: string, text: string): Promise<void>;
  /** The platform's own alert with one button (window.alert on the web). */
  systemAlert(text: string): Promise<void>;
}
