/** Status-bar styling, where a status bar exists. */
export interface StatusBar {
  styleDefault(): Promise<void>;
}
