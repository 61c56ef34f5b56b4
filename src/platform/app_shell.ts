export interface AppShell {
  /** Asks the platform to close the app. */
  closeApp(): Promise<void>;
  /** The hardware back button; the handler answers whether the back action may proceed. */
  onBackButton(handler: () => Promise<boolean>): () => void;
  /**
   * The app comes back to the foreground (the user returns from the system settings, unlocks
   * the phone); answers the unsubscribe.
   */
  onResume(handler: () => void): () => void;
}
