import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { filesDirOf } from '../config.js';
import type { DemoCredential } from '../demo.js';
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

/** Removes the rows and the files of the accounts, keeping the accounts themselves. */
async function removeAccountData(setting: PaperworkSetting, userIds: number[]): Promise<void> {
  await setting.repos.users.removeAccountRows(userIds);
  for (const id of userIds)
    await fs.rm(userFilesDir(filesDirOf(setting.config), id), { recursive: true, force: true });
}

/** The demo accounts that still sign in with their printed password, by role. */
async function demoLogins(
  setting: PaperworkSetting,
  credentials: DemoCredential[],
): Promise<Map<RoleId, DemoLogin>> {
  const logins = new Map<RoleId, DemoLogin>();
  for (const { email, password } of credentials) {
    const user = await setting.repos.users.findActiveByLogin(email);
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
  const logins = await demoLogins(setting, credentials);
  await removeAccountData(
    setting,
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
