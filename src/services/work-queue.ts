import { SIGN_IN_NEEDED } from '../../common/rules';
import { app } from '../framework/app';
import type { Platform, QueuedRequest, QueuedWork } from '../platform/platform';
import { type Failure, type Outcome, outcomeOf, outcomeOfError } from './answers';

// The work queue: requests that file or send are kept on the phone until the server has answered
// them, so work done without a signal is sent when the signal comes back, also after a restart.

export const MESSAGE_KEPT_ON_PHONE = 'Saved on this phone; it will be sent when you are back online.';

/** What became of submitted work: the server's answer, or kept on the phone for later. */
export type Delivery = { sent: true; outcome: Outcome } | { sent: false };

/** Work as a screen hands it in; the queue gives it its id, account, place and time. */
export interface NewWork {
  chain: string;
  label: string;
  request: QueuedRequest;
}

const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 5 * 60_000;
/** A queued request carries a whole page image at most; uploads get as long as the server gives a body. */
const SEND_TIMEOUT_MS = 300_000;

/** A random id of 32 hex digits (also outside a secure context, where randomUUID is missing). */
export function newWorkId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const currentAccount = () => app.store.get('UserID') ?? '';

const sessionEnded = (outcome: Failure) => outcome.status === 401 && outcome.message === SIGN_IN_NEEDED;

/**
 * A failure that may pass: no answer, a server in trouble or busy, or an answer that is not the server's
 * (a hotel network's sign-in page comes back as 200 with markup). Any other 4xx is a refusal for good.
 */
const mayPass = (outcome: Failure) =>
  outcome.status < 400 || outcome.status >= 500 || outcome.status === 408 || outcome.status === 429;

interface Waiter {
  resolve: (delivery: Delivery) => void;
  onUploadProgress: ((sent: number, total: number) => void) | undefined;
}

/**
 * Sends the queue one request at a time, oldest first, each with its id as `Idempotency-Key`: when
 * work is submitted, on start, when the connection or the app comes back, and after a failure that may
 * pass with a growing wait. Only the signed-in account's work goes. A refusal stops its own chain and
 * is kept with the server's reason until the user retries or drops it; other chains go on.
 */
export class WorkSender {
  private sending = false;
  private again = false;
  private retryTimer: number | undefined;
  private retryMs = FIRST_RETRY_MS;
  private readonly waiters = new Map<string, Waiter>();
  private readonly watchers = new Set<() => boolean>();
  /** The last submit's admission, which the next one waits for. */
  private admitting: Promise<unknown> = Promise.resolve();

  /** Sends whenever the connection or the app comes back. */
  constructor(private readonly platform: Platform) {
    platform.events.onWake(() => this.kick());
  }

  /**
   * Keeps the work and sends it. Resolves with the server's answer when it went at once; with "kept"
   * when other work goes before it or the server could not be reached. A refusal of work sent at once
   * is answered and not kept: the user is there to read it. A phone that cannot keep it sends it
   * without keeping.
   */
  async submit(work: NewWork, onUploadProgress?: (sent: number, total: number) => void): Promise<Delivery> {
    const admitted = this.admitting.then(() => this.admit(work));
    this.admitting = admitted.catch(() => undefined);
    const { entry, kept, behindOthers } = await admitted;
    if (!kept) return { sent: true, outcome: await this.attempt(entry, onUploadProgress) };
    this.changed();
    if (behindOthers) {
      this.kick();
      return { sent: false };
    }
    const delivery = new Promise<Delivery>((resolve) =>
      this.waiters.set(entry.id, { resolve, onUploadProgress }),
    );
    this.kick();
    return delivery;
  }

  /** Keeps the work behind what the account has kept; one at a time, so each sees the one before. */
  private async admit(work: NewWork): Promise<{ entry: QueuedWork; kept: boolean; behindOthers: boolean }> {
    const account = currentAccount();
    const entry: QueuedWork = {
      ...work,
      id: newWorkId(),
      account,
      order: 1,
      createdAt: this.platform.timers.now(),
    };
    try {
      const earlier = (await this.platform.workQueue.all()).filter((other) => other.account === account);
      entry.order = Math.max(0, ...earlier.map((other) => other.order)) + 1;
      await this.platform.workQueue.put(entry);
      const behindOthers = earlier.some((other) => other.chain === entry.chain || !other.refusal);
      return { entry, kept: true, behindOthers };
    } catch {
      return { entry, kept: false, behindOthers: false };
    }
  }

  /** Sends what waits, unless sending is under way (then it looks again when done). */
  kick(): void {
    if (this.retryTimer !== undefined) this.platform.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.sending) {
      this.again = true;
      return;
    }
    void this.drain();
  }

  /** The signed-in account's work, in the order it goes. */
  async waiting(): Promise<QueuedWork[]> {
    if (app.store.get('Logoutsession') === 'true') return [];
    const account = currentAccount();
    return (await this.platform.workQueue.all())
      .filter((entry) => entry.account === account)
      .sort((a, b) => a.order - b.order);
  }

  /** Sends refused work again, with its chain after it. */
  async retry(entry: QueuedWork): Promise<void> {
    const { refusal: _refusal, ...again } = entry;
    await this.platform.workQueue.put(again);
    this.changed();
    this.kick();
  }

  async drop(entry: QueuedWork): Promise<void> {
    await this.platform.workQueue.remove(entry.id);
    this.changed();
  }

  /** Calls `listener` after each change of the queue while it answers true. */
  watch(listener: () => boolean): void {
    this.watchers.add(listener);
  }

  private changed(): void {
    for (const watcher of [...this.watchers]) if (!watcher()) this.watchers.delete(watcher);
  }

  private async drain(): Promise<void> {
    this.sending = true;
    try {
      do {
        this.again = false;
        await this.sendWaiting();
      } while (this.again);
    } finally {
      this.sending = false;
      // Work that was not reached (its chain is stopped, or the sign-in ended) stays kept.
      for (const waiter of this.waiters.values()) waiter.resolve({ sent: false });
      this.waiters.clear();
    }
  }

  private async sendWaiting(): Promise<void> {
    for (;;) {
      const next = await this.nextToSend();
      if (!next) {
        this.retryMs = FIRST_RETRY_MS;
        return;
      }
      const waiter = this.waiters.get(next.id);
      const outcome = await this.attempt(next, waiter?.onUploadProgress);
      if (!outcome.ok && mayPass(outcome)) {
        this.retryLater();
        return;
      }
      if (!outcome.ok && sessionEnded(outcome)) {
        // Kept for the next sign-in; the screen that waits for it signs the user out.
        this.settle(next.id, { sent: true, outcome });
        return;
      }
      if (outcome.ok || waiter) await this.platform.workQueue.remove(next.id);
      else
        await this.platform.workQueue.put({
          ...next,
          refusal: { status: outcome.status, reason: outcome.message },
        });
      this.settle(next.id, { sent: true, outcome });
      this.changed();
    }
  }

  /** The oldest work of the signed-in account whose chain no refusal stops. */
  private async nextToSend(): Promise<QueuedWork | undefined> {
    const waiting = await this.waiting();
    const stopped = new Set(waiting.filter((entry) => entry.refusal).map((entry) => entry.chain));
    return waiting.find((entry) => !stopped.has(entry.chain));
  }

  private async attempt(
    entry: QueuedWork,
    onUploadProgress: ((sent: number, total: number) => void) | undefined,
  ): Promise<Outcome> {
    const { method, path, body, contentType } = entry.request;
    try {
      const answer = await this.platform.http.request({
        method,
        url: app.settings.apiBaseUrl + path,
        body,
        contentType,
        headers: { 'Idempotency-Key': entry.id },
        timeoutMs: SEND_TIMEOUT_MS,
        ...(onUploadProgress && { onUploadProgress }),
      });
      return outcomeOf(answer.status, answer.statusText, answer.text);
    } catch (error) {
      return outcomeOfError(error);
    }
  }

  private settle(id: string, delivery: Delivery): void {
    this.waiters.get(id)?.resolve(delivery);
    this.waiters.delete(id);
  }

  private retryLater(): void {
    if (this.retryTimer !== undefined) this.platform.timers.clearTimeout(this.retryTimer);
    this.retryTimer = this.platform.timers.setTimeout(() => this.kick(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
  }
}

const senders = new WeakMap<Platform, WorkSender>();

/** The sender of the app's platform (one per platform, so each test's fake gets its own). */
export function workSender(): WorkSender {
  let sender = senders.get(app.platform);
  if (!sender) {
    sender = new WorkSender(app.platform);
    senders.set(app.platform, sender);
  }
  return sender;
}
