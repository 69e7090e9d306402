import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import nodemailer from 'nodemailer';

const run = promisify(execFile);

/** Mail is delivered and read as this uid; Dovecot refuses root for mail. */
const MAIL_UID = 65534;

export interface DovecotUser {
  name: string;
  password: string;
}

export interface Dovecot {
  host: string;
  ports: { imap: number; imaps: number; pop3: number; pop3s: number; lmtp: number };
  /** The server's self-signed certificate (PEM), for clients to trust. */
  certFile: string;
  /** Delivers a raw message (or composed fields) into a user's INBOX over LMTP. */
  deliver(user: string, message: nodemailer.SendMailOptions): Promise<void>;
  /** Gives the user's INBOX a new UIDVALIDITY, as a provider does when it rebuilds a mailbox. */
  changeUidValidity(user: string, value: number): Promise<void>;
  stop(): Promise<void>;
}

/** Only a root test run can start Dovecot (its master runs as root and delivers as another uid). */
export const canRunDovecot = process.getuid?.() === 0;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function configuration(dir: string, ports: Dovecot['ports']): string {
  // Nested blocks go on lines of their own; Dovecot's parser wants it so.
  return `base_dir = ${dir}/run
state_dir = ${dir}/state
instance_name = rigpax-test-${path.basename(dir)}
log_path = ${dir}/dovecot.log
protocols = imap pop3 lmtp
listen = 127.0.0.1
ssl = yes
ssl_cert = <${dir}/cert.pem
ssl_key = <${dir}/key.pem
disable_plaintext_auth = no
auth_mechanisms = plain login
first_valid_uid = 1
mail_location = maildir:${dir}/mail/%u
pop3_uidl_format = %08Xv%08Xu
lmtp_save_to_detail_mailbox = no
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${dir}/users
}
userdb {
  driver = passwd-file
  args = username_format=%u ${dir}/users
}
service imap-login {
  inet_listener imap {
    port = ${ports.imap}
  }
  inet_listener imaps {
    port = ${ports.imaps}
    ssl = yes
  }
}
service pop3-login {
  inet_listener pop3 {
    port = ${ports.pop3}
  }
  inet_listener pop3s {
    port = ${ports.pop3s}
    ssl = yes
  }
}
protocol lmtp {
  auth_username_format = %n
}
service lmtp {
  inet_listener lmtp {
    port = ${ports.lmtp}
  }
}
`;
}

async function waitForPort(port: number, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Dovecot did not listen on port ${port}`);
}

/**
 * Starts Debian's Dovecot from a configuration of our own in a temporary folder, on free loopback
 * ports (IMAP, IMAPS, POP3, POP3S, LMTP), with a passwd-file of the given users and a self-signed
 * certificate.
 */
export async function startDovecot(users: readonly DovecotUser[]): Promise<Dovecot> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'rigpax-dovecot-'));
  chmodSync(dir, 0o755);
  const mailDir = path.join(dir, 'mail');
  mkdirSync(mailDir);
  chownSync(mailDir, MAIL_UID, MAIL_UID);
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
    '-keyout',
    path.join(dir, 'key.pem'),
    '-out',
    path.join(dir, 'cert.pem'),
  ]);
  writeFileSync(
    path.join(dir, 'users'),
    users
      .map((u) => `${u.name}:{PLAIN}${u.password}:${MAIL_UID}:${MAIL_UID}::${mailDir}/${u.name}\n`)
      .join(''),
  );
  const ports = {
    imap: await freePort(),
    imaps: await freePort(),
    pop3: await freePort(),
    pop3s: await freePort(),
    lmtp: await freePort(),
  };
  const conf = path.join(dir, 'dovecot.conf');
  writeFileSync(conf, configuration(dir, ports));
  const master: ChildProcess = spawn('dovecot', ['-F', '-c', conf], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => master.once('exit', () => resolve()));
  const deadline = Date.now() + 10_000;
  for (const port of Object.values(ports)) await waitForPort(port, deadline);
  const lmtp = nodemailer.createTransport({
    host: '127.0.0.1',
    port: ports.lmtp,
    lmtp: true,
    ignoreTLS: true,
  });
  return {
    host: '127.0.0.1',
    ports,
    certFile: path.join(dir, 'cert.pem'),
    async deliver(user, message) {
      await lmtp.sendMail({
        from: 'dispatch@broker.example',
        ...message,
        envelope: { from: 'dispatch@broker.example', to: `${user}@dovecot.test` },
      });
    },
    async changeUidValidity(user, value) {
      await run('doveadm', [
        '-c',
        conf,
        'mailbox',
        'update',
        '--uid-validity',
        String(value),
        '-u',
        user,
        'INBOX',
      ]);
    },
    async stop() {
      master.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
