/*
 * Serves the console's settings: one route reads them, and two change the current app version and
 * the money switch. Each change takes the operator from the session as its actor, awaits the write
 * and then reads the settings again, so all three routes answer with the same shape.
 */
import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ConsoleSettings } from '@app/contract';
import { operatorActor } from '../../domain/audit';
import { operatorSettings, setCurrentVersion, setMoneyEnabled } from '../../domain/app-settings';
import { sessionOf } from '../../http/console-auth';
import { Typed } from './schemas';

export default async function settingsRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock, settings } = base.deps;

  app.get('/settings', async (): Promise<ConsoleSettings> => operatorSettings(db, settings));

  app.post(
    '/settings/version',
    { schema: { body: Type.Object({ appVersion: Typed(40) }) } },
    async (request): Promise<ConsoleSettings> => {
      const by = operatorActor(sessionOf(request).operator.email);
      await setCurrentVersion(db, settings, request.body.appVersion, clock(), by);
      // Read after the awaited write, so the reply comes from the settings themselves and does not
      // merely echo the request.
      return operatorSettings(db, settings);
    },
  );

  app.post(
    '/settings/money',
    { schema: { body: Type.Object({ enabled: Type.Boolean() }) } },
    async (request): Promise<ConsoleSettings> => {
      const by = operatorActor(sessionOf(request).operator.email);
      await setMoneyEnabled(db, settings, request.body.enabled, clock(), by);
      return operatorSettings(db, settings);
    },
  );
}
