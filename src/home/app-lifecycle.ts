/** App lifecycle notifications: `onResumed` fires each time the app is in front again. */
export interface AppLifecycle {
  onResumed(listener: () => void): () => void;
}
