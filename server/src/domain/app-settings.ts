import type { DbOrTrx } from '../db';
import type { Settings } from '../settings';

/** The current app version: set by the operator, else the APP_VERSION setting. */
export async function currentVersion(db: DbOrTrx, settings: Settings): Promise<string> {
  const row = await db.selectFrom('app_settings').select('value').where('key', '=', 'app_version').executeTakeFirst();
  return row?.value ?? settings.appVersion;
}

export async function setCurrentVersion(db: DbOrTrx, version: string): Promise<void> {
  await db
    .insertInto('app_settings')
    .values({ key: 'app_version', value: version })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: version }))
    .execute();
}
