/*
 * Holds the published OpenAPI document against the endpoint table, the operation docs and the
 * running server. The document is fetched once and its entries are found by operation name through
 * the table. The first cases compare it with the contract's own data; the later ones send requests
 * to prove that what it says of sessions, idempotency keys, field lengths and stake entries is
 * what the handlers do.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, type Operation } from '@app/contract';
import { OPERATION_DOCS, REQUEST_BODIES } from '@app/contract/schemas';
import { createTestContext, type TestContext } from '../testing/harness';
import { registerAndLogin, type TestUser } from '../testing/users';
import { BAD_KEY } from '../http/idempotency';
import { NOT_LOGGED_IN } from '../http/auth';

/**
 * Schemas nest through properties and items; the index signature lets tests read other keywords,
 * such as maxLength, by name.
 */
type Schema = { properties?: Record<string, Schema>; items?: Schema; [k: string]: unknown };
interface DocOperation {
  operationId?: string;
  summary?: string;
  tags?: string[];
  /**
   * The entries are alternatives: an empty object among them means that a call without credentials
   * is accepted, and an empty list means that no security applies.
   */
  security?: Record<string, string[]>[];
  parameters?: { name: string; in: string }[];
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, { content?: Record<string, { schema: { oneOf?: Schema[] } }> }>;
}
interface Doc {
  openapi: string;
  security: Record<string, string[]>[];
  components: { securitySchemes: Record<string, { type: string; scheme: string }> };
  paths: Record<string, Record<string, DocOperation>>;
}

/**
 * Object.entries widens the keys to string, so the cast restores the operation names that later
 * lookups are typed by.
 */
const entries = Object.entries(ENDPOINTS) as [Operation, (typeof ENDPOINTS)[Operation]][];

describe('GET /openapi.json', () => {
  let t: TestContext;
  let doc: Doc;
  let user: TestUser;
  // The document keys its paths with the /webapi prefix and its methods in lower case, while the
  // table has neither.
  const operation = (op: Operation) => doc.paths[`/webapi${ENDPOINTS[op].path}`][ENDPOINTS[op].method.toLowerCase()];
  const bodySchema = (op: Operation) => operation(op).requestBody!.content['application/json'].schema;

  beforeAll(async () => {
    t = await createTestContext();
    // Requested without a token, so the document has to be public.
    const res = await t.app.inject({ method: 'GET', url: '/webapi/openapi.json' });
    expect(res.statusCode).toBe(200);
    doc = res.json() as Doc;
    user = await registerAndLogin(t);
  });
  afterAll(async () => t.close());

  it('lists every operation of the endpoint table, under its method, with its body schema', () => {
    expect(doc.openapi).toBe('3.1.0');
    for (const [op, { method, path }] of entries) {
      // The optional chaining turns a missing path into undefined, so the assertion below can name
      // the endpoint instead of failing on a property access.
      const entry = doc.paths[`/webapi${path}`]?.[method.toLowerCase()];
      expect(entry, `${method} ${path}`).toBeDefined();
      expect(entry.operationId).toBe(op);
      const body = (REQUEST_BODIES as Partial<Record<Operation, object>>)[op];
      if (body) {
        const published = entry.requestBody?.content['application/json'].schema as {
          properties: object;
          required?: string[];
        };
        const own = body as { properties: object; required?: string[] };
        // Comparing the key arrays checks the order of the fields as well as their names.
        expect(Object.keys(published.properties)).toEqual(Object.keys(own.properties));
        // A schema without required counts the same as one with an empty list.
        expect(published.required ?? []).toEqual(own.required ?? []);
        // The validator's own bookkeeping stays out of the document.
        expect(JSON.stringify(published)).not.toContain('x-limits');
      } else {
        expect(entry.requestBody).toBeUndefined();
      }
    }
  });

  it('publishes only the table: no development stand-in, no description of itself', () => {
    const published = Object.keys(doc.paths).sort();
    const table = Object.values(ENDPOINTS)
      .map((e) => `/webapi${e.path}`)
      .sort();
    // Equality in both directions: an undocumented endpoint fails, and so does a documented path
    // that the table lacks.
    expect(published).toEqual(table);
  });

  it('describes each operation: summary, tag, its security, success and refusal replies', () => {
    expect(doc.components.securitySchemes.bearer).toEqual(expect.objectContaining({ type: 'http', scheme: 'bearer' }));
    for (const [op] of entries) {
      const d = OPERATION_DOCS[op];
      const entry = operation(op);
      expect(entry.summary, op).toBe(d.summary);
      expect(entry.tags, op).toEqual([d.tag]);
      // Three cases: public gives an empty list, optional-session gives a choice between nothing
      // and a bearer, and any other access demands the bearer.
      expect(entry.security, op).toEqual(
        d.access === 'public' ? [] : d.access === 'optional-session' ? [{}, { bearer: [] }] : [{ bearer: [] }],
      );
      // Both outcomes sit under HTTP 200, told apart by status_code in the body. The destructuring
      // relies on success being first and refusal second.
      const [success, refusal] = entry.responses['200'].content!['application/json'].schema.oneOf!;
      // The success code is 200 unless the operation's docs name their own in ok.
      expect(success.properties!.status_code, op).toEqual(expect.objectContaining({ const: 'ok' in d ? d.ok : 200 }));
      const codes = (refusal.properties!.status_code as { enum: unknown[] }).enum;
      // Every operation must list 400 and 500 besides its own refusals. Further codes are
      // tolerated, except 200, which would blur the two outcomes.
      expect(codes, op).toEqual(expect.arrayContaining([400, 500, ...d.refusals.map(([c]) => c)]));
      expect(codes, op).not.toContain(200);
      expect(Object.keys(entry.responses), op).toEqual(['200', '4XX']);
      const key = entry.parameters?.find((p) => p.name === 'Idempotency-Key');
      // The presence of the idempotent key decides, whatever its value.
      expect(Boolean(key), op).toBe('idempotent' in d);
    }
  });

  // A body of each operation that its schema accepts (what happens next is the point).
  const bodies: Record<Exclude<Operation, 'getUpdateAlertInfo' | 'getMatchesData'>, (u: TestUser) => object> = {
    // The key type leaves out two operations and demands the rest, so an operation added to the
    // table fails type checking until it gets a body here.
    loginUserEmail: () => ({ contact_number: '9000000001', password: 'x' }),
    signUpUserHandler: () => ({ email: '', contact_number: '', password: '', username: '' }),
    forgotPassword: () => ({ contact_number: '9000000001' }),
    checkOtpHandler: (u) => ({ otp_id: '000000', user_id: u.userId }),
    changeUserPassword: (u) => ({ password: 'another-horse-9', user_id: u.userId }),
    logout: () => ({}),
    getBalance: (u) => ({ user_id: u.userId }),
    getWalletBalance: (u) => ({ user_id: u.userId }),
    getTeamDataForPlay: () => ({ series_id: 999, match_id: 999 }),
    getPlayerDataForPlay: () => ({ series_id: 999, match_id: 999, plan: 'Player' }),
    submitTeamRecord: (u) => ({ matchId: 999, seriesId: 999, userId: u.userId, teams: [], totalamount: 0 }),
    submitPlayerRecord: (u) => ({ matchId: 999, seriesId: 999, userId: u.userId, players: [], totalamount: 0 }),
    createOrder: (u) => ({ user_id: u.userId, amount: '0' }),
    payCoins: (u) => ({ amount: '0', userid: u.userId, transaction_type: '1', account_id: '' }),
    addBenidetails: (u) => ({ beneficiary_name: '', account_number: '', ifsc_code: '', user_id: u.userId }),
    getBankdetails: (u) => ({ user_id: u.userId }),
    getTransactionRecord: (u) => ({ user_id: u.userId }),
    getTransactionRecords: (u) => ({ user_id: u.userId }),
    getTransactionRecord_wallet: (u) => ({ user_id: u.userId }),
    getTransactionRecord_bank: (u) => ({ user_id: u.userId }),
    getTransactionHistory: () => ({ transaction_id: 999 }),
    upcomingMatchHistory: (u) => ({ user_id: u.userId }),
    completedMatchHistory: (u) => ({ user_id: u.userId }),
    upcomingPlayerHistory: (u) => ({ user_id: u.userId }),
  };
  // Builds the call from the table: GET operations go without a body, and a POST without an entry
  // in bodies sends an empty object. The third part of the address is random from 0 to 249, so a
  // loop over the table does not come from a single client address.
  const send = (op: Operation, u: TestUser, token?: string, headers: Record<string, string> = {}) => {
    const { method, path } = ENDPOINTS[op];
    const make = bodies[op as keyof typeof bodies];
    return method === 'GET'
      ? t.get(path, token)
      : t.post(path, make ? make(u) : {}, token, {
          headers,
          remoteAddress: `10.9.${Math.floor(Math.random() * 250)}.1`,
        });
  };

  it('what it says of sessions holds: without a bearer, exactly the operations that need one answer 401', async () => {
    for (const [op] of entries) {
      // optional-session is left out on purpose: such an operation must work without a bearer and
      // falls into the second branch.
      const needs = ['session', 'session-or-reset'].includes(OPERATION_DOCS[op].access);
      const { body } = await send(op, user);
      // Both the code and the text are checked, because the other branch recognises the refusal by
      // its text alone.
      if (needs) expect(body, op).toEqual(expect.objectContaining({ status_code: 401, msg: NOT_LOGGED_IN }));
      else expect(body.msg, op).not.toBe(NOT_LOGGED_IN);
    }
  });

  it('what it says of Idempotency-Key holds: exactly the operations it names read the header', async () => {
    for (const [op] of entries) {
      // A session of its own: a password change or a logout ends the one it uses.
      const u = await registerAndLogin(t);
      // The key is malformed, so an operation that reads the header answers BAD_KEY, while one
      // that ignores it goes on to some other reply.
      const { body } = await send(op, u, u.token, { 'idempotency-key': 'not a key!' });
      if ('idempotent' in OPERATION_DOCS[op]) expect(body, op).toEqual(expect.objectContaining({ msg: BAD_KEY }));
      else expect(body.msg, op).not.toBe(BAD_KEY);
    }
  });

  // The document's limits are the checks' own: at each one the field passes, past it the handler refuses it.
  const tooLong = (what: string) => `The ${what} is too long.`;
  // Each row builds a text of n characters for one field. The password rows cut theirs from a
  // fixed text, so they can reach 12 characters for the minimum and 132 for the maximum; a
  // documented maximum above 131 would need a longer source text.
  it.each([
    ['signUpUserHandler', 'username', 'maxLength', (n: number) => 'u'.repeat(n), tooLong('user name')],
    ['signUpUserHandler', 'contact_number', 'maxLength', (n: number) => '9'.repeat(n), tooLong('mobile number')],
    ['signUpUserHandler', 'password', 'minLength', (n: number) => 'horse-staple'.slice(0, n), /at least/],
    ['signUpUserHandler', 'password', 'maxLength', (n: number) => 'horse-staple'.repeat(11).slice(0, n), /at most/],
    ['loginUserEmail', 'password', 'maxLength', (n: number) => 'p'.repeat(n), 'The password is too long.'],
  ] as const)('%s %s at its documented %s', async (op, field, keyword, text, refusal) => {
    // The limit is taken from the published document, so the requests below test what a client
    // would read there.
    const limit = bodySchema(op).properties![field][keyword] as number;
    // Without this check a missing keyword would pass undefined on to the text builders and make
    // beyond NaN.
    expect(typeof limit).toBe('number');
    const base = {
      signUpUserHandler: {
        username: 'Asha',
        email: `a${Date.now()}@example.test`,
        contact_number: `8${Date.now()}`.slice(0, 10),
        password: 'horse-staple-9',
      },
      loginUserEmail: { contact_number: user.contact_number, password: user.password },
    }[op];
    // One step outside the limit: one character more for a maximum, one fewer for a minimum.
    const beyond = keyword === 'maxLength' ? limit + 1 : limit - 1;
    // The tested field comes after the spread and replaces the acceptable value in base.
    const at = await t.post(ENDPOINTS[op].path, { ...base, [field]: text(limit) });
    const past = await t.post(ENDPOINTS[op].path, { ...base, [field]: text(beyond) });
    // At the limit the request may still fail for another reason, as the login row does with a
    // password that is not the user's; just this refusal must be absent. A reply without msg
    // counts as an empty text.
    expect(at.body.msg ?? '').not.toMatch(refusal);
    expect(past.body).toEqual(expect.objectContaining({ status_code: 400, msg: expect.stringMatching(refusal) }));
  });

  it('the stake entry count and minimum it states are the ones the stakes are checked against', async () => {
    for (const [op, list] of [
      ['submitTeamRecord', 'teams'],
      ['submitPlayerRecord', 'players'],
    ] as const) {
      const entries = bodySchema(op).properties![list];
      // A stake request carries one to three entries, the same for both plans.
      expect([entries.minItems, entries.maxItems], op).toEqual([1, 3]);
      // pay accepts several types through anyOf, and the minimum is read from the number variant.
      const pay = (entries.items!.properties!.pay.anyOf as Schema[]).find((s) => s.type === 'number')!;
      // The smallest stake differs by plan: 100 for a team entry, 10 for a player entry.
      expect(pay.minimum, op).toBe(op === 'submitTeamRecord' ? 100 : 10);
    }
  });
});
