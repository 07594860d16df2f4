/** An opened archive: its files live in `directory` until the session is cleaned. */
export interface ExtractionSession {
  sessionId: string;
  archiveName: string;
  directory: string;
}

/** The open extraction sessions of this app instance; they do not survive a restart. */
export class ExtractionSessionRegistry {
  private readonly sessions = new Map<string, ExtractionSession>();

  add(session: ExtractionSession): void {
    this.sessions.set(session.sessionId, session);
  }

  get(sessionId: string): ExtractionSession | undefined {
    return this.sessions.get(sessionId);
  }

  /** Removes and answers the session, or undefined when there is none of that id. */
  remove(sessionId: string): ExtractionSession | undefined {
    const session = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    return session;
  }

  /** Removes and answers every session. */
  removeAll(): ExtractionSession[] {
    const all = [...this.sessions.values()];
    this.sessions.clear();
    return all;
  }
}
