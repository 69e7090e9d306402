import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import type { DemoCredential } from '../demo.js';
import type { Db } from '../domain/db.js';
import { ROLE, type RoleId } from '../domain/users.js';
import { userFilesDir, writeFileAtomic } from '../files.js';
import {
  type DemoLogin,
  type PaperworkSetting,
  seedCarrierPaperwork,
  seedDriverUpdates,
} from './paperwork.js';
import { DemoSession } from './session.js';

/** Written once the demo paperwork is whole; a start that finds demo accounts without it seeds again. */
export const DEMO_PAPERWORK_DONE = 'demo-paperwork.done';

/**
 * Removes every row that belongs to the accounts (all tables with a column naming a user), and
 * their files, keeping the accounts themselves.
 */
async function removeAccountData(db: Db, dataDir: string, userIds: number[]): Promise<void> {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'users'")
    .pluck()
    .all() as string[];
  const marks = userIds.map(() => '?').join(', ');
  db.transaction(() => {
    db.pragma('defer_foreign_keys = ON');
    for (const table of tables) {
      const links = db.pragma(`foreign_key_list("${table}")`) as { table: string; from: string }[];
      for (const link of links.filter((l) => l.table === 'users')) {
        db.prepare(`DELETE FROM "${table}" WHERE "${link.from}" IN (${marks})`).run(...userIds);
      }
    }
  })();
  for (const id of userIds) await fs.rm(userFilesDir(dataDir, id), { recursive: true, force: true });
}

/** The demo accounts that still sign in with their printed password, by role. */
function demoLogins(setting: PaperworkSetting, credentials: DemoCredential[]): Map<RoleId, DemoLogin> {
  const logins = new Map<RoleId, DemoLogin>();
  for (const { email, password } of credentials) {
    const user = setting.repos.users.findActiveByLogin(email);
    if (user) logins.set(user.roleId, { user, password });
  }
  return logins;
}

export const demoPaperworkDone = (dataDir: string): boolean =>
  existsSync(path.join(dataDir, DEMO_PAPERWORK_DONE));

/**
 * Seeds the demo paperwork of the demo accounts. A start cut short midway left some of it, which
 * goes before it is made again; the paperwork counts as whole once the marker is written, last.
 */
export async function seedDemoPaperwork(
  setting: PaperworkSetting,
  credentials: DemoCredential[],
): Promise<void> {
  const { dataDir } = setting.config;
  const logins = demoLogins(setting, credentials);
  await removeAccountData(
    setting.repos.db,
    dataDir,
    [...logins.values()].map((login) => login.user.id),
  );
  const sessions = new Map<RoleId, DemoSession>();
  await Promise.all(
    [...logins].map(async ([role, { user, password }]) => {
      sessions.set(role, await DemoSession.signIn(setting.app, setting.config.apiToken, user, password));
    }),
  );
  const fleet = sessions.get(ROLE.fleet);
  const ownerOperator = sessions.get(ROLE.ownerOperator);
  const updatesDriver = sessions.get(ROLE.driverUpdatesDriver);
  await Promise.all([
    fleet && seedCarrierPaperwork(setting, fleet, sessions.get(ROLE.fleetDriver)),
    ownerOperator && seedCarrierPaperwork(setting, ownerOperator, undefined),
    updatesDriver && seedDriverUpdates(setting, updatesDriver),
  ]);
  await Promise.all([...sessions.values()].map((session) => session.signOut()));
  await writeFileAtomic(path.join(dataDir, DEMO_PAPERWORK_DONE), `${new Date(setting.now).toISOString()}\n`, {
    mode: 0o600,
  });
}
