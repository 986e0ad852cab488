import type { FastifyPluginAsync } from 'fastify';
import version from './version';
import accounts from './accounts';
import matches from './matches';
import stakes from './stakes';
import history from './history';
import planTransactions from './plan-transactions';
import wallet from './wallet';

/** Every route area, registered under the API prefix by the app. */
export const routeAreas: FastifyPluginAsync[] = [version, accounts, matches, stakes, history, planTransactions, wallet];
