import type { Migration } from './db.js';

/**
 * Schema steps of the SQLite database, applied in list order, each once. Keyed by name rather than
 * position, so steps added on different branches merge without renumbering. Append only.
 */
export const SQLITE_MIGRATIONS: readonly Migration[] = [
  {
    name: 'accounts',
    sql: `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     email TEXT COLLATE NOCASE,
     user_name TEXT COLLATE NOCASE,
     password_hash TEXT NOT NULL,
     role_id INTEGER NOT NULL CHECK (role_id BETWEEN 1 AND 5),
     master_id INTEGER REFERENCES users(id),
     first_name TEXT NOT NULL DEFAULT '',
     last_name TEXT NOT NULL DEFAULT '',
     company TEXT,
     mc_number TEXT NOT NULL DEFAULT '',
     dot_number TEXT NOT NULL DEFAULT '',
     street TEXT NOT NULL DEFAULT '',
     city TEXT NOT NULL DEFAULT '',
     zip TEXT NOT NULL DEFAULT '',
     state_id INTEGER,
     country_id INTEGER,
     phone TEXT NOT NULL DEFAULT '',
     unit_number TEXT NOT NULL DEFAULT '',
     trailer_number TEXT NOT NULL DEFAULT '',
     unique_id TEXT NOT NULL DEFAULT '',
     storage_gb REAL,
     created_at INTEGER NOT NULL,
     deleted_at INTEGER
   );
   CREATE UNIQUE INDEX users_email ON users(email) WHERE deleted_at IS NULL AND email IS NOT NULL;
   CREATE UNIQUE INDEX users_user_name ON users(user_name) WHERE deleted_at IS NULL AND user_name IS NOT NULL;
   CREATE INDEX users_master ON users(master_id);

   CREATE TABLE sessions (
     id_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_user ON sessions(user_id);

   CREATE TABLE password_resets (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     expires_at INTEGER NOT NULL,
     used_at INTEGER
   );

   CREATE TABLE mail_accounts (
     user_id INTEGER PRIMARY KEY REFERENCES users(id),
     provider TEXT NOT NULL DEFAULT '',
     use_internal INTEGER NOT NULL DEFAULT 0,
     internal_alias TEXT COLLATE NOCASE,
     email_user_id TEXT NOT NULL DEFAULT '',
     pop_server TEXT NOT NULL DEFAULT '',
     smtp_server TEXT NOT NULL DEFAULT '',
     password_encrypted TEXT,
     is_imap INTEGER,
     updated_at INTEGER NOT NULL
   );
   CREATE UNIQUE INDEX mail_accounts_alias ON mail_accounts(internal_alias) WHERE internal_alias IS NOT NULL;

   CREATE TABLE carrier_packets (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     pdf_document_name TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX carrier_packets_user ON carrier_packets(user_id);`,
  },
  {
    name: 'driver-updates',
    sql: `CREATE TABLE driver_updates (
     id INTEGER PRIMARY KEY,
     driver_id INTEGER NOT NULL REFERENCES users(id),
     manifest_number TEXT NOT NULL,
     customer_name TEXT NOT NULL DEFAULT '',
     stop_number TEXT NOT NULL DEFAULT '',
     in_time TEXT NOT NULL,
     out_time TEXT NOT NULL,
     signed_by TEXT NOT NULL,
     notes TEXT NOT NULL,
     status TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX driver_updates_driver ON driver_updates(driver_id, in_time);`,
  },
  {
    name: 'documents',
    sql: `CREATE TABLE documents (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     kind INTEGER NOT NULL CHECK (kind BETWEEN 1 AND 9),
     name TEXT NOT NULL,
     file TEXT NOT NULL,
     size INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE UNIQUE INDEX documents_user_name ON documents(user_id, name COLLATE NOCASE);
   CREATE INDEX documents_user_kind ON documents(user_id, kind, created_at);`,
  },
  {
    name: 'invoices',
    sql: `CREATE TABLE invoices (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     invoice_number INTEGER NOT NULL,
     broker_name TEXT NOT NULL,
     ap_email TEXT NOT NULL,
     broker_load_no TEXT NOT NULL,
     service_date TEXT NOT NULL,
     invoice_date TEXT NOT NULL,
     due_date TEXT NOT NULL,
     terms INTEGER NOT NULL CHECK (terms BETWEEN 1 AND 3),
     quantity TEXT NOT NULL,
     rate TEXT NOT NULL,
     amount_cents INTEGER NOT NULL,
     origin TEXT NOT NULL,
     destination TEXT NOT NULL,
     weight TEXT NOT NULL,
     pallets TEXT NOT NULL,
     po_number TEXT NOT NULL,
     invoice_document_id INTEGER REFERENCES documents(id) ON DELETE SET NULL,
     combined_document_id INTEGER REFERENCES documents(id) ON DELETE SET NULL,
     created_at INTEGER NOT NULL
   );
   CREATE UNIQUE INDEX invoices_user_number ON invoices(user_id, invoice_number);`,
  },
  {
    name: 'mails',
    sql: `CREATE TABLE mails (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     content_hash TEXT NOT NULL,
     sender TEXT NOT NULL,
     subject TEXT NOT NULL,
     body TEXT NOT NULL,
     attachment_names TEXT NOT NULL,
     received_at INTEGER NOT NULL,
     stored_at INTEGER NOT NULL,
     is_read INTEGER NOT NULL DEFAULT 0,
     folder TEXT NOT NULL,
     size INTEGER NOT NULL
   );
   CREATE UNIQUE INDEX mails_user_hash ON mails(user_id, content_hash);
   CREATE INDEX mails_user_received ON mails(user_id, received_at DESC, id DESC);
   CREATE INDEX mails_stored ON mails(stored_at);

   CREATE TABLE mail_attachments (
     id INTEGER PRIMARY KEY,
     mail_id INTEGER NOT NULL REFERENCES mails(id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     stored_name TEXT NOT NULL,
     content_type TEXT NOT NULL,
     size INTEGER NOT NULL
   );
   CREATE UNIQUE INDEX mail_attachments_name ON mail_attachments(mail_id, stored_name);

   CREATE VIRTUAL TABLE mails_search USING fts5(
     sender, subject, body, attachment_names, content='mails', content_rowid='id', tokenize='trigram'
   );
   CREATE TRIGGER mails_search_insert AFTER INSERT ON mails BEGIN
     INSERT INTO mails_search (rowid, sender, subject, body, attachment_names)
       VALUES (new.id, new.sender, new.subject, new.body, new.attachment_names);
   END;
   CREATE TRIGGER mails_search_delete AFTER DELETE ON mails BEGIN
     INSERT INTO mails_search (mails_search, rowid, sender, subject, body, attachment_names)
       VALUES ('delete', old.id, old.sender, old.subject, old.body, old.attachment_names);
   END;

   CREATE TABLE collected_keys (
     user_id INTEGER NOT NULL REFERENCES users(id),
     key TEXT NOT NULL,
     PRIMARY KEY (user_id, key)
   ) WITHOUT ROWID;

   CREATE TABLE mailbox_state (
     user_id INTEGER PRIMARY KEY REFERENCES users(id),
     mailbox TEXT NOT NULL,
     uid_validity TEXT,
     last_uid INTEGER NOT NULL DEFAULT 0,
     notice TEXT,
     collected_at INTEGER
   );

   CREATE TABLE inbox_anchors (
     session_id_hash TEXT NOT NULL REFERENCES sessions(id_hash) ON DELETE CASCADE,
     user_id INTEGER NOT NULL,
     newest_mail_id INTEGER NOT NULL,
     PRIMARY KEY (session_id_hash, user_id)
   ) WITHOUT ROWID;`,
  },
  {
    name: 'scan-jobs',
    sql: `CREATE TABLE scan_jobs (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX scan_jobs_updated ON scan_jobs(updated_at);
   CREATE TABLE scan_pages (
     id INTEGER PRIMARY KEY,
     job_id INTEGER NOT NULL REFERENCES scan_jobs(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     width INTEGER NOT NULL,
     height INTEGER NOT NULL,
     bits INTEGER NOT NULL,
     file TEXT NOT NULL,
     size INTEGER NOT NULL,
     created_at INTEGER NOT NULL,
     UNIQUE (job_id, name)
   );`,
  },
  {
    name: 'page-sets',
    sql: `CREATE TABLE page_sets (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     source TEXT NOT NULL CHECK (source IN ('mail', 'upload')),
     source_key TEXT NOT NULL,
     email_id TEXT NOT NULL,
     folder TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     opened_at INTEGER NOT NULL
   );
   CREATE UNIQUE INDEX page_sets_source ON page_sets(user_id, source, source_key);
   CREATE INDEX page_sets_email ON page_sets(user_id, email_id, opened_at);

   CREATE TABLE page_set_pages (
     id INTEGER PRIMARY KEY,
     page_set_id INTEGER NOT NULL REFERENCES page_sets(id) ON DELETE CASCADE,
     user_id INTEGER NOT NULL REFERENCES users(id),
     page_index INTEGER NOT NULL,
     name TEXT NOT NULL,
     width INTEGER NOT NULL,
     height INTEGER NOT NULL,
     width_pt REAL NOT NULL,
     height_pt REAL NOT NULL,
     first_file TEXT NOT NULL,
     current_file TEXT NOT NULL,
     version INTEGER NOT NULL DEFAULT 0
   );
   CREATE UNIQUE INDEX page_set_pages_name ON page_set_pages(user_id, name);
   CREATE UNIQUE INDEX page_set_pages_order ON page_set_pages(page_set_id, page_index);`,
  },
  {
    name: 'carrier-packet-profile',
    sql: `ALTER TABLE carrier_packets ADD COLUMN profile TEXT NOT NULL DEFAULT '{}';
   ALTER TABLE carrier_packets ADD COLUMN document_id INTEGER;
   ALTER TABLE carrier_packets ADD COLUMN certificate_id INTEGER;
   ALTER TABLE carrier_packets ADD COLUMN authority_id INTEGER;
   ALTER TABLE carrier_packets ADD COLUMN scac_id INTEGER;
   ALTER TABLE carrier_packets ADD COLUMN w9_id INTEGER;
   ALTER TABLE carrier_packets ADD COLUMN updated_at INTEGER;`,
  },
  {
    name: 'outbox',
    sql: `CREATE TABLE outbox (
     id INTEGER PRIMARY KEY,
     user_id INTEGER REFERENCES users(id),
     purpose TEXT NOT NULL,
     transport TEXT NOT NULL CHECK (transport IN ('relay', 'mailbox')),
     transport_user_id INTEGER REFERENCES users(id),
     to_address TEXT NOT NULL,
     reply_to TEXT,
     subject TEXT NOT NULL,
     content_encrypted TEXT,
     attachments TEXT NOT NULL DEFAULT '[]',
     status TEXT NOT NULL CHECK (status IN ('queued', 'sending', 'sent', 'failed')),
     attempts INTEGER NOT NULL DEFAULT 0,
     next_attempt_at INTEGER NOT NULL,
     last_error TEXT,
     created_at INTEGER NOT NULL,
     finished_at INTEGER
   );
   CREATE INDEX outbox_due ON outbox(status, next_attempt_at);
   CREATE INDEX outbox_user ON outbox(user_id, created_at);`,
  },
  {
    name: 'idempotency-keys',
    sql: `CREATE TABLE idempotency_keys (
     user_id INTEGER NOT NULL REFERENCES users(id),
     key TEXT NOT NULL,
     fingerprint TEXT NOT NULL,
     status_code INTEGER,
     content_type TEXT,
     body BLOB,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, key)
   );
   CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);`,
  },
  {
    // A job belongs to the sign-in that opened it: two phones of one account scan apart. Jobs of
    // before have no sign-in; they are pruned with their files as any idle job.
    name: 'scan-jobs-per-session',
    sql: `CREATE TABLE scan_jobs_new (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     session_id_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     UNIQUE (user_id, session_id_hash)
   );
   INSERT INTO scan_jobs_new (id, user_id, session_id_hash, created_at, updated_at)
     SELECT id, user_id, '', created_at, updated_at FROM scan_jobs;
   CREATE TABLE scan_pages_new (
     id INTEGER PRIMARY KEY,
     job_id INTEGER NOT NULL REFERENCES scan_jobs_new(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     width INTEGER NOT NULL,
     height INTEGER NOT NULL,
     bits INTEGER NOT NULL,
     file TEXT NOT NULL,
     size INTEGER NOT NULL,
     created_at INTEGER NOT NULL,
     UNIQUE (job_id, name)
   );
   INSERT INTO scan_pages_new SELECT id, job_id, name, width, height, bits, file, size, created_at FROM scan_pages;
   DROP TABLE scan_pages;
   DROP TABLE scan_jobs;
   ALTER TABLE scan_jobs_new RENAME TO scan_jobs;
   ALTER TABLE scan_pages_new RENAME TO scan_pages;
   CREATE INDEX scan_jobs_updated ON scan_jobs(updated_at);`,
  },
  {
    // Which page sets each sign-in opened, and when: a join takes the set its own sign-in opened last.
    name: 'page-set-openings',
    sql: `CREATE TABLE page_set_openings (
     session_id_hash TEXT NOT NULL REFERENCES sessions(id_hash) ON DELETE CASCADE,
     page_set_id INTEGER NOT NULL REFERENCES page_sets(id) ON DELETE CASCADE,
     opened_at INTEGER NOT NULL,
     PRIMARY KEY (session_id_hash, page_set_id)
   ) WITHOUT ROWID;`,
  },
  {
    name: 'document-listing',
    // Lists read the order and the folded name from one index and fetch only the page's rows.
    sql: `ALTER TABLE documents ADD COLUMN folded_name TEXT NOT NULL DEFAULT '';
   UPDATE documents SET folded_name = fold(name);
   DROP INDEX documents_user_kind;
   CREATE INDEX documents_listing ON documents(user_id, kind, created_at DESC, id DESC, folded_name);`,
  },
  {
    name: 'document-texts',
    sql: `CREATE TABLE document_texts (
     document_id INTEGER PRIMARY KEY REFERENCES documents(id) ON DELETE CASCADE,
     text TEXT NOT NULL,
     read_ok INTEGER NOT NULL,
     read_at INTEGER NOT NULL
   );
   CREATE VIRTUAL TABLE document_texts_search USING fts5(
     text, content='document_texts', content_rowid='document_id', tokenize='trigram'
   );
   CREATE TRIGGER document_texts_insert AFTER INSERT ON document_texts BEGIN
     INSERT INTO document_texts_search (rowid, text) VALUES (new.document_id, new.text);
   END;
   CREATE TRIGGER document_texts_delete AFTER DELETE ON document_texts BEGIN
     INSERT INTO document_texts_search (document_texts_search, rowid, text) VALUES ('delete', old.document_id, old.text);
   END;

   CREATE TABLE attachment_texts (
     attachment_id INTEGER PRIMARY KEY REFERENCES mail_attachments(id) ON DELETE CASCADE,
     text TEXT NOT NULL,
     read_ok INTEGER NOT NULL,
     read_at INTEGER NOT NULL
   );
   CREATE VIRTUAL TABLE attachment_texts_search USING fts5(
     text, content='attachment_texts', content_rowid='attachment_id', tokenize='trigram'
   );
   CREATE TRIGGER attachment_texts_insert AFTER INSERT ON attachment_texts BEGIN
     INSERT INTO attachment_texts_search (rowid, text) VALUES (new.attachment_id, new.text);
   END;
   CREATE TRIGGER attachment_texts_delete AFTER DELETE ON attachment_texts BEGIN
     INSERT INTO attachment_texts_search (attachment_texts_search, rowid, text) VALUES ('delete', old.attachment_id, old.text);
   END;`,
  },
  {
    name: 'mailbox-sizes',
    // The bytes each mailbox holds, kept by the mails' own inserts and deletes, so a mailbox-full
    // check reads one row instead of summing the mailbox.
    sql: `CREATE TABLE mailbox_sizes (
     user_id INTEGER PRIMARY KEY,
     bytes INTEGER NOT NULL
   );
   INSERT INTO mailbox_sizes (user_id, bytes) SELECT user_id, SUM(size) FROM mails GROUP BY user_id;
   CREATE TRIGGER mailbox_sizes_insert AFTER INSERT ON mails BEGIN
     INSERT INTO mailbox_sizes (user_id, bytes) VALUES (new.user_id, new.size)
       ON CONFLICT (user_id) DO UPDATE SET bytes = bytes + excluded.bytes;
   END;
   CREATE TRIGGER mailbox_sizes_delete AFTER DELETE ON mails BEGIN
     UPDATE mailbox_sizes SET bytes = bytes - old.size WHERE user_id = old.user_id;
   END;`,
  },
  {
    name: 'mail-search-folded',
    // The search index holds each field folded as searches compare it, with two trailing spaces, so
    // every letter and letter pair of a field starts one of its trigrams and short words can be
    // found through the index too. The block cursor lets "Load Earlier" go on from the last block.
    sql: `DROP TRIGGER mails_search_insert;
   DROP TRIGGER mails_search_delete;
   DROP TABLE mails_search;
   CREATE VIRTUAL TABLE mails_search USING fts5(
     sender, subject, body, attachment_names, content='', contentless_delete=1, tokenize='trigram'
   );
   CREATE VIRTUAL TABLE mails_search_terms USING fts5vocab(mails_search, 'row');
   INSERT INTO mails_search (rowid, sender, subject, body, attachment_names)
     SELECT id, fold(sender) || '  ', fold(subject) || '  ', fold(body) || '  ', fold(attachment_names) || '  '
     FROM mails;
   CREATE TRIGGER mails_search_insert AFTER INSERT ON mails BEGIN
     INSERT INTO mails_search (rowid, sender, subject, body, attachment_names)
       VALUES (new.id, fold(new.sender) || '  ', fold(new.subject) || '  ', fold(new.body) || '  ',
         fold(new.attachment_names) || '  ');
   END;
   CREATE TRIGGER mails_search_delete AFTER DELETE ON mails BEGIN
     DELETE FROM mails_search WHERE rowid = old.id;
   END;
   ALTER TABLE inbox_anchors ADD COLUMN block_end INTEGER;
   ALTER TABLE inbox_anchors ADD COLUMN last_received_at INTEGER;
   ALTER TABLE inbox_anchors ADD COLUMN last_id INTEGER;`,
  },
  {
    name: 'mail-sender-addresses',
    // Who put each mail in the mailbox (the envelope sender, for collected mail its From address),
    // so what one sender puts there in a day, and holds there, can be limited.
    sql: `ALTER TABLE mails ADD COLUMN sender_address TEXT NOT NULL DEFAULT '';
   CREATE INDEX mails_user_sender ON mails(user_id, sender_address, stored_at);`,
  },
  {
    name: 'mail-reply-to',
    sql: "ALTER TABLE mails ADD COLUMN reply_to TEXT NOT NULL DEFAULT '';",
  },
  {
    name: 'users-link-epoch',
    sql: 'ALTER TABLE users ADD COLUMN link_epoch INTEGER NOT NULL DEFAULT 0;',
  },
  {
    name: 'page-set-sizes',
    sql: 'ALTER TABLE page_sets ADD COLUMN size INTEGER NOT NULL DEFAULT 0;',
  },
  {
    // The bytes of the document copies a queued mail carries, counted in its account's storage.
    name: 'outbox-copy-bytes',
    sql: 'ALTER TABLE outbox ADD COLUMN copy_bytes INTEGER NOT NULL DEFAULT 0;',
  },
  {
    // What several servers on one database share: leases of work one does at a time, and the
    // events the rate limits count.
    name: 'leases-and-rate-limits',
    sql: `CREATE TABLE leases (
     name TEXT PRIMARY KEY,
     holder TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE rate_limit_hits (
     name TEXT NOT NULL,
     key_hash TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX rate_limit_hits_key ON rate_limit_hits(name, key_hash, at);`,
  },
  {
    name: 'text-search-folded',
    // The texts' indexes hold each text folded, with two trailing spaces, as the mails' index does:
    // a word of one or two letters is then found through them too, not by reading every text.
    sql: `DROP TRIGGER document_texts_insert;
   DROP TRIGGER document_texts_delete;
   DROP TABLE document_texts_search;
   CREATE VIRTUAL TABLE document_texts_search USING fts5(
     text, content='', contentless_delete=1, tokenize='trigram'
   );
   CREATE VIRTUAL TABLE document_texts_search_terms USING fts5vocab(document_texts_search, 'row');
   INSERT INTO document_texts_search (rowid, text) SELECT document_id, fold(text) || '  ' FROM document_texts;
   CREATE TRIGGER document_texts_insert AFTER INSERT ON document_texts BEGIN
     INSERT INTO document_texts_search (rowid, text) VALUES (new.document_id, fold(new.text) || '  ');
   END;
   CREATE TRIGGER document_texts_delete AFTER DELETE ON document_texts BEGIN
     DELETE FROM document_texts_search WHERE rowid = old.document_id;
   END;
   DROP TRIGGER attachment_texts_insert;
   DROP TRIGGER attachment_texts_delete;
   DROP TABLE attachment_texts_search;
   CREATE VIRTUAL TABLE attachment_texts_search USING fts5(
     text, content='', contentless_delete=1, tokenize='trigram'
   );
   CREATE VIRTUAL TABLE attachment_texts_search_terms USING fts5vocab(attachment_texts_search, 'row');
   INSERT INTO attachment_texts_search (rowid, text) SELECT attachment_id, fold(text) || '  ' FROM attachment_texts;
   CREATE TRIGGER attachment_texts_insert AFTER INSERT ON attachment_texts BEGIN
     INSERT INTO attachment_texts_search (rowid, text) VALUES (new.attachment_id, fold(new.text) || '  ');
   END;
   CREATE TRIGGER attachment_texts_delete AFTER DELETE ON attachment_texts BEGIN
     DELETE FROM attachment_texts_search WHERE rowid = old.attachment_id;
   END;`,
  },
];
