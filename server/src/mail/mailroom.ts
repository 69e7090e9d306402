import type { AppContext } from '../context.js';
import { MailCollector } from './collector.js';
import { type MailIntake, startMailIntake } from './intake.js';

const DAY_MS = 86_400_000;
const PRUNE_EVERY_MS = 3_600_000;

/**
 * The server's mail work beside the requests: the Postquay receiver, the background collection of
 * outside mailboxes and the pruning of mails older than the keeping time (saved documents are
 * never pruned). Started and stopped with the server.
 */
export class Mailroom {
  readonly collector: MailCollector;
  private intake: MailIntake | undefined;
  private timers: NodeJS.Timeout[] = [];

  constructor(private readonly ctx: AppContext) {
    this.collector = new MailCollector(ctx);
  }

  /** The receiver's port, once it listens. */
  get intakePort(): number | undefined {
    return this.intake?.port;
  }

  async start(): Promise<void> {
    const { config } = this.ctx;
    if (config.intakePort !== null) this.intake = await startMailIntake(this.ctx);
    await this.prune();
    this.every(PRUNE_EVERY_MS, () => this.prune());
    this.every(config.mailPollMinutes * 60_000, () => this.collector.collectAll());
    void this.collector
      .collectAll()
      .catch((error: unknown) => this.ctx.log.error({ err: error }, 'mail collection failed'));
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    await this.intake?.close();
    this.intake = undefined;
    await this.collector.settle();
  }

  /** Drops the mails stored longer ago than the keeping time. */
  async prune(): Promise<void> {
    const before = this.ctx.now() - this.ctx.config.mailKeepDays * DAY_MS;
    const removed = await this.ctx.repos.mails.pruneStoredBefore(before);
    if (removed > 0) this.ctx.log.info({ removed }, 'old mails pruned');
  }

  private every(ms: number, work: () => Promise<void>): void {
    const timer = setInterval(() => {
      work().catch((error: unknown) => this.ctx.log.error({ err: error }, 'mail work failed'));
    }, ms);
    timer.unref();
    this.timers.push(timer);
  }
}
