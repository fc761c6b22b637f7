// Messages between the app's tabs (or windows) on one device.

/**
 * A message reaches every other tab of the app, never the tab that sent it, and arrives in a
 * later task. Messages are short topic names: they carry no data (no token, no user).
 */
export interface TabChannel {
  post(topic: string): void;
  /** Listens to the other tabs' messages; returns the call that stops listening. */
  listen(listener: (topic: string) => void): () => void;
}
