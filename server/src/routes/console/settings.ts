import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { operatorActor } from '../../domain/audit';
import { operatorSettings, setCurrentVersion, setMoneyEnabled } from '../../domain/app-settings';
import { requireOperator } from '../../http/console-auth';
import { Typed } from './schemas';

export default async function settingsRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const deps = base.deps;
  const { db, clock, settings } = deps;

  app.get('/settings', async (request) => {
    await requireOperator(deps, request);
    return operatorSettings(db, settings);
  });

  app.post('/settings/version', { schema: { body: Type.Object({ appVersion: Typed(40) }) } }, async (request) => {
    const s = await requireOperator(deps, request, { changes: true });
    await setCurrentVersion(db, settings, request.body.appVersion, clock(), operatorActor(s.operator.email));
    return operatorSettings(db, settings);
  });

  app.post('/settings/money', { schema: { body: Type.Object({ enabled: Type.Boolean() }) } }, async (request) => {
    const s = await requireOperator(deps, request, { changes: true });
    await setMoneyEnabled(db, settings, request.body.enabled, clock(), operatorActor(s.operator.email));
    return operatorSettings(db, settings);
  });
}
