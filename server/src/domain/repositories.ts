/*
 * Builds the data layer as one plain object: a single database handle goes to the repositories,
 * and a single file store goes to those that keep files beside their rows. Nothing is awaited
 * here, so the handle must already be open and its schema migrated.
 */
import { FileStore } from '../file-store.js';
import { CarrierPacketRepository } from './carrier-packets.js';
import type { Db } from './db.js';
import { DocumentRepository } from './documents.js';
import { DriverUpdateRepository } from './driver-updates.js';
import { IdempotencyKeyRepository } from './idempotency-keys.js';
import { InvoiceRepository } from './invoices.js';
import { LeaseRepository } from './leases.js';
import { MailAccountRepository } from './mail-accounts.js';
import { MailRepository } from './mails.js';
import { OutboxRepository } from './outbox.js';
import { PageSetRepository } from './page-sets.js';
import { PasswordResetRepository } from './password-resets.js';
import { RateLimitRepository } from './rate-limits.js';
import { ScanJobRepository } from './scan-jobs.js';
import { SessionRepository } from './sessions.js';
import { StorageRepository } from './storage.js';
import { TextRepository } from './texts.js';
import { UserRepository } from './users.js';

export interface Repositories {
  /**
   * The handle the repositories are built on. On PostgreSQL only the `tx` given to a `transaction`
   * callback belongs to that transaction; a query through this handle meanwhile runs on another
   * pooled connection.
   */
  db: Db;
  files: FileStore;
  users: UserRepository;
  sessions: SessionRepository;
  passwordResets: PasswordResetRepository;
  mailAccounts: MailAccountRepository;
  carrierPackets: CarrierPacketRepository;
  driverUpdates: DriverUpdateRepository;
  documents: DocumentRepository;
  invoices: InvoiceRepository;
  mails: MailRepository;
  scanJobs: ScanJobRepository;
  pageSets: PageSetRepository;
  outbox: OutboxRepository;
  texts: TextRepository;
  idempotencyKeys: IdempotencyKeyRepository;
  storage: StorageRepository;
  leases: LeaseRepository;
  rateLimits: RateLimitRepository;
}

/** The repositories over the database and the stored files under `filesDir`. */
export function createRepositories(db: Db, filesDir: string): Repositories {
  // Shared, so relative paths saved in rows resolve against one root: with `filesDir` `/data`,
  // account 7's scan pages lie in `/data/files/7/scan`.
  const files = new FileStore(filesDir);
  // The declared return type makes the compiler reject a repository added to the interface but not
  // built here.
  return {
    db,
    files,
    users: new UserRepository(db),
    sessions: new SessionRepository(db),
    passwordResets: new PasswordResetRepository(db),
    mailAccounts: new MailAccountRepository(db),
    carrierPackets: new CarrierPacketRepository(db),
    driverUpdates: new DriverUpdateRepository(db),
    documents: new DocumentRepository(db, files),
    invoices: new InvoiceRepository(db),
    mails: new MailRepository(db, files),
    scanJobs: new ScanJobRepository(db, files),
    pageSets: new PageSetRepository(db, files),
    outbox: new OutboxRepository(db),
    storage: new StorageRepository(db),
    texts: new TextRepository(db),
    idempotencyKeys: new IdempotencyKeyRepository(db),
    leases: new LeaseRepository(db),
    rateLimits: new RateLimitRepository(db),
  };
}
