import type { SMTPServer, SMTPServerSession } from 'smtp-server';

/** What the receiver needs of one of its connections to end it. */
interface Connection {
  session: SMTPServerSession;
  send(code: number, text: string): void;
  close(): void;
}

/**
 * Holds the receiver's sessions to what one client may take: a cap on the sessions of one
 * address, and an end to a session that sends no mail command for `idleMs`. Only mail progress
 * (MAIL, RCPT, the message itself) counts as activity, so NOOP or RSET cannot keep a
 * session, and its file descriptor, for ever.
 */
export class SessionLimits {
  private readonly perAddress = new Map<string, number>();
  private readonly idle = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly server: () => SMTPServer,
    private readonly maxPerAddress: number,
    private readonly idleMs: number,
  ) {}

  /** Counts a new session; false when its address already holds as many as it may. */
  admit(session: SMTPServerSession): boolean {
    const count = (this.perAddress.get(session.remoteAddress) ?? 0) + 1;
    if (count > this.maxPerAddress) return false;
    this.perAddress.set(session.remoteAddress, count);
    this.touch(session);
    return true;
  }

  /** The session made progress: its idle time starts again. */
  touch(session: SMTPServerSession): void {
    clearTimeout(this.idle.get(session.id));
    const timer = setTimeout(() => this.endIdle(session.id), this.idleMs);
    timer.unref();
    this.idle.set(session.id, timer);
  }

  /** The session closed; an admitted one frees its place. */
  release(session: SMTPServerSession): void {
    const timer = this.idle.get(session.id);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.idle.delete(session.id);
    const left = (this.perAddress.get(session.remoteAddress) ?? 1) - 1;
    if (left <= 0) this.perAddress.delete(session.remoteAddress);
    else this.perAddress.set(session.remoteAddress, left);
  }

  clear(): void {
    for (const timer of this.idle.values()) clearTimeout(timer);
    this.idle.clear();
    this.perAddress.clear();
  }

  private endIdle(sessionId: string): void {
    const connections = this.server().connections as Set<Connection>;
    for (const connection of connections) {
      if (connection.session.id !== sessionId) continue;
      connection.send(421, '4.4.2 Idle for too long, closing the connection');
      connection.close();
    }
  }
}
