/**
 * The hardware back button (phone) or its stand-in (the Escape key in a browser).
 * Handlers have priorities: a press runs only the handler with the highest priority (of equal
 * priorities the one registered last), like the phone toolkit's own back-button handling.
 */
export interface BackButtonPort {
  /** Registers a handler with a priority. Returns the function that unsubscribes it. */
  subscribe(priority: number, handler: () => void): () => void;
}
