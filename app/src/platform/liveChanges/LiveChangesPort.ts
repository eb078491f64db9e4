/**
 * The server's live-changes stream, where it offers one: notices of which locations changed, so
 * that the app synchronises at once instead of at its next poll.
 */
export type LiveNotice = { locationIds: string[] } | { all: true };

export interface LiveChangesHandlers {
  /** The stream is open and listening (again, after a reconnection). */
  ready(): void;
  changed(notice: LiveNotice): void;
  /**
   * The stream broke off. Not `final`: the implementation opens it again by itself and then calls
   * `ready`. `final`: it has given up (the server refused the stream, e.g. the session had ended).
   */
  dropped(final: boolean): void;
}

export interface LiveChangesConnection {
  close(): void;
}

export interface LiveChangesPort {
  /** Whether streams can be opened here at all (with the session of the app's HTTP requests). */
  readonly available: boolean;
  /** Opens the stream at `url` with the session cookie of the server. */
  open(url: string, handlers: LiveChangesHandlers): LiveChangesConnection;
}

/** The data of a `changes` event: `{"location_ids": [...]}` or `{"all": true}`; undefined when unreadable. */
export function parseLiveNotice(data: string): LiveNotice | undefined {
  try {
    const parsed: unknown = JSON.parse(data);
    if (parsed === null || typeof parsed !== 'object') return undefined;
    const { all, location_ids: ids } = parsed as { all?: unknown; location_ids?: unknown };
    if (all === true) return { all: true };
    if (Array.isArray(ids) && ids.every((id) => typeof id === 'string')) return { locationIds: ids as string[] };
  } catch {
    // not JSON
  }
  return undefined;
}
