/*
 * Registers one operation that looks up the current version on every call, so a newly stored
 * version shows immediately.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { currentVersion } from '../domain/app-settings';
import { route } from '../http/route';

export default async function versionRoutes(app: FastifyInstance): Promise<void> {
  route(app, 'getUpdateAlertInfo', async () => ok({ version: await currentVersion(app.deps.db, app.deps.settings) }));
}
