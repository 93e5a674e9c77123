/** Tells when the app returns to the foreground. */
export interface AppLifecycle {
  onResumed(listener: () => void): () => void;
}
