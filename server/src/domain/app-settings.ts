import type { Db, DbOrTrx, Trx } from '../db';
import type { Settings } from '../settings';
import { audit, type Actor } from './audit';
import { OperatorRefusal } from './refusal';

/** Operator settings kept in the database, beside what the environment sets. */

const APP_VERSION = 'app_version';
const MONEY_ENABLED = 'money_enabled';

export const VERSION = /^\d{1,4}(\.\d{1,4}){1,3}$/;

async function valueOf(db: DbOrTrx, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

async function store(trx: Trx, key: string, value: string): Promise<void> {
  await trx
    .insertInto('app_settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** The current app version: set by the operator, else the APP_VERSION setting. */
export async function currentVersion(db: DbOrTrx, settings: Settings): Promise<string> {
  return (await valueOf(db, APP_VERSION)) ?? settings.appVersion;
}

export async function setCurrentVersion(
  db: Db,
  settings: Settings,
  version: string,
  at: number,
  by: Actor,
): Promise<void> {
  if (!VERSION.test(version)) {
    throw new OperatorRefusal('give a version such as 1.0.4', { status: 400, field: 'appVersion' });
  }
  await db.transaction().execute(async (trx) => {
    const before = await currentVersion(trx, settings);
    await store(trx, APP_VERSION, version);
    await audit(trx, by, at, { action: 'settings.version', subject: APP_VERSION, before, after: version });
  });
}

/**
 * Whether deposits and withdrawals are taken: the operator can switch them
 * off (coins only) in the database, and MONEY_DISABLED=true in the
 * environment keeps them off whatever the database says.
 */
export async function moneyEnabled(db: DbOrTrx, settings: Settings): Promise<boolean> {
  if (settings.moneyDisabled) return false;
  return (await valueOf(db, MONEY_ENABLED)) !== '0';
}

export async function operatorSettings(db: DbOrTrx, settings: Settings) {
  return {
    appVersion: await currentVersion(db, settings),
    moneyEnabled: await moneyEnabled(db, settings),
    moneyLockedOff: settings.moneyDisabled,
  };
}

export async function setMoneyEnabled(
  db: Db,
  settings: Settings,
  enabled: boolean,
  at: number,
  by: Actor,
): Promise<void> {
  if (settings.moneyDisabled) {
    throw new OperatorRefusal('money is switched off by MONEY_DISABLED in the server settings', { status: 409 });
  }
  await db.transaction().execute(async (trx) => {
    const before = await moneyEnabled(trx, settings);
    await store(trx, MONEY_ENABLED, enabled ? '1' : '0');
    await audit(trx, by, at, { action: 'settings.money', subject: MONEY_ENABLED, before, after: enabled });
  });
}
