export interface AppShell {
  /** Asks the platform to close the app. */
  closeApp(): Promise<void>;
  /** The hardware back button; the handler answers whether the back action may proceed. */
  onBackButton(handler: () => Promise<boolean>): () => void;
}
