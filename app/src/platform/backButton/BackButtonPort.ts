/** The hardware back button (phone) or its stand-in (the Escape key in a browser). */
export interface BackButtonPort {
  /** Registers a handler with a priority; higher priorities run instead of lower ones. Returns an unsubscribe function. */
  subscribe(priority: number, handler: () => void): () => void;
}
