// Probe files linted with the workspace's own config: each import a layer
// must not make is refused, and the ones it may make pass.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { ESLint } from 'eslint';

/**
 * The repository root, one level above this script's folder; probe paths are joined to it.
 */
const root = path.resolve(import.meta.dirname, '..');
/**
 * One instance serves all the probes. Its `cwd` makes ESLint find the workspace's configuration
 * wherever the tests are started from.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints `code` as if it stood in `file`, which need not exist: the path decides which layer's
 * entry applies and where relative imports lead. From server/src/domain/probe.ts, '../http/auth'
 * means server/src/http/auth.
 */
async function boundaryMessages(file, code) {
  // `lintText` answers with an array, which holds one result for the one text given.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Other rules' messages are dropped, since the probes import names they do not use and would
  // trip `no-unused-vars`. Fatal messages stay, so an allowed probe that cannot be parsed fails
  // its test and does not pass for lack of a boundary message.
  return result.messages.filter((m) => m.ruleId === 'boundaries/imports' || m.fatal).map((m) => m.message);
}

/**
 * Pairs of probe path and source. Each source holds a single forbidden import, because the test
 * expects exactly one message. The forms vary on purpose: static, type-only and dynamic imports,
 * re-exports, `import = require` and `typeof import`. A detour such as '../domain/../http/route'
 * must be judged by where it ends, and `import(p)` is refused because its target cannot be read
 * from the source.
 */
const refused = [
  // The four that used to pass.
  ['server/src/domain/probe.ts', "export const load = () => import('../http/auth');"],
  ['server/src/domain/probe.ts', "export { requireUser } from './../http/auth';"],
  ['server/src/domain/probe.ts', "import type { FastifyRequest } from '@fastify/type-provider-typebox';"],
  ['client/src/screens/probe.ts', "import { LoginBody } from '../../../contract/src/schemas';"],
  // Other spellings of the same ways out.
  ['server/src/domain/probe.ts', "import { route } from '../domain/../http/route';"],
  ['server/src/domain/probe.ts', 'export const load = (p: string) => import(p);'],
  ['server/src/domain/probe.ts', 'export const load = () => import(`../routes/index`);'],
  ['server/src/domain/probe.ts', "export type App = typeof import('../app');"],
  ['server/src/domain/probe.ts', "import fastify = require('fastify');"],
  ['server/src/domain/sub/probe.ts', "import { buildApp } from '../../app';"],
  ['server/src/db/probe.ts', "export * from '../domain/ledger';"],
  ['server/src/http/probe.ts', "import routes from '../routes';"],
  ['server/src/payments/probe.ts', "import { Refusal } from '../domain/refusal';"],
  ['server/src/domain/probe.ts', "import { reconcileJob } from '../jobs/reconcile-job';"],
  ['server/src/jobs/probe.ts', "import { requireUser } from '../http/auth';"],
  ['server/src/jobs/probe.ts', "import type { FastifyInstance } from 'fastify';"],
  ['server/cluster/probe.ts', "import { buildApp } from '../src/app';"],
  ['server/cluster/probe.ts', "import { createTestContext } from '../src/testing/harness';"],
  ['server/sim/probe.ts', "import { buildApp } from '../src/app';"],
  ['server/sim/probe.ts', "import type { FastifyRequest } from 'fastify';"],
  ['client/src/screens/probe.ts', "import { REQUEST_BODIES } from '@app/contract/schemas';"],
  ['client/src/screens/probe.ts', "import { LoginBody } from '@app/contract/src/schemas';"],
  ['client/src/screens/probe.ts', "import { Type } from 'typebox';"],
  ['client/src/services/probe.ts', "import { Navigator } from '../app/navigator';"],
  ['client/e2e/probe.ts', "import { buildApp } from '../../server/src/app';"],
  ['console/src/app/probe.ts', "import { Navigator } from '../../../client/src/app/navigator';"],
  ['console/src/app/probe.ts', "import { LoginBody } from '../../../contract/src/schemas.ts';"],
  ['contract/src/probe.ts', "import { Settings } from '../../server/src/settings';"],
  ['contract/src/probe.ts', "import { x } from '@app/server';"],
  ['console/e2e/probe.ts', "import { startBackend } from '../../client/e2e/support/backend';"],
  ['console/bench/probe.ts', "import { audit } from '../../client/e2e/support/a11y';"],
  ['console/e2e/probe.ts', "import { buildApp } from '../../server/src/app';"],
  ['testkit/src/probe.ts', "import { buildApp } from '../../server/src/app';"],
  ['testkit/src/probe.ts', "import type { LoginReply } from '@app/contract';"],
];

const allowed = [
  ['server/src/domain/probe.ts', "import { openDb } from '../db';\nexport const load = () => import('./ledger');"],
  ['server/src/domain/probe.ts', "export const words = () => import('@zxcvbn-ts/language-common');"],
  ['server/src/domain/probe.test.ts', "import { createTestContext } from '../testing/harness';"],
  [
    'server/src/routes/probe.ts',
    "import { requireUser } from '../http/auth';\nimport type { FastifyInstance } from 'fastify';",
  ],
  ['client/src/screens/probe.ts', "import { isOk, type LoginRequest } from '@app/contract';"],
  [
    'server/src/jobs/probe.ts',
    "import { reconcileDeposits } from '../domain/wallet';\nimport type { PaymentGateway } from '../payments';",
  ],
  [
    'server/cluster/probe.ts',
    "import { openDb } from '../src/db';\nimport { checkAll } from '../src/domain/operations';",
  ],
  [
    'server/sim/probe.ts',
    "import { payCoins } from '../src/routes/wallet';\nimport { reconcileJob } from '../src/jobs/reconcile-job';",
  ],
  ['contract/src/probe.ts', "import type { Static } from 'typebox';\nimport { ENDPOINTS } from './endpoints';"],
  [
    'console/e2e/probe.ts',
    "import { startBackend } from '@app/testkit/backend';\nimport { MailSink } from '@app/testkit/mail-sink';",
  ],
  ['testkit/src/probe.ts', "import { freePort } from './free-port.mjs';"],
];

// The loops register one test per probe, so a failure leaves the other probes running and its
// title shows the path and the source concerned.
describe('layer boundaries', () => {
  for (const [file, code] of refused) {
    it(`refuses in ${file}: ${code}`, async () => {
      const messages = await boundaryMessages(file, code);
      // Zero messages mean the import slipped through; two mean that it was reported twice or that
      // the probe holds something else refused. The messages are printed to tell these apart.
      assert.equal(messages.length, 1, `expected one refusal, got ${JSON.stringify(messages)}`);
    });
  }
  for (const [file, code] of allowed) {
    it(`allows in ${file}: ${code}`, async () => {
      // Comparing with an empty list, not its length, makes a failure show the refusal's text.
      assert.deepEqual(await boundaryMessages(file, code), []);
    });
  }
});
