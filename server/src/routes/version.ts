import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { currentVersion } from '../domain/app-settings';

export default async function versionRoutes(app: FastifyInstance): Promise<void> {
  app.get('/get_version.php', async () => ok({ version: await currentVersion(app.deps.db, app.deps.settings) }));
}
