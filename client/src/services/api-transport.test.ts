/*
 * Checks what `ApiTransport` puts on the wire and how it settles, by calling it through the real
 * `DataProvider` and `AuthProvider` as a screen would. `setup` replaces only the fetch function
 * and the configuration, and gives back the recorded requests with the services. A table drives
 * one request test per operation, and further tests cover tokens, idempotency keys, failures and
 * early replies. `SubmissionKey` is tested by itself, without the test bed.
 */
import { TestBed } from '@angular/core/testing';
import { ENDPOINTS, type Operation } from '@app/contract';
import { APP_CONFIG, buildConfig } from './app-config';
import { FakePreferences, provideTestingPlatform } from '../testing/fakes';
import { ApiFailure, ApiTransport, EARLY_REQUESTS, SubmissionKey } from './api-transport';
import { AuthProvider } from './auth.provider';
import { DataProvider } from './data.provider';
import { LocalStore } from './local-store';

const API = 'http://backend.test/webapi';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * `reply` is a function, not a `Response`, because a response body can be read only once and a
 * test may send several requests. `early` is empty by default, so every request reaches the
 * recording fetch.
 */
function setup(
  reply: () => Promise<Response> = () => Promise.resolve(new Response('{"status_code":200}')),
  early = new Map<string, Promise<Response>>(),
) {
  TestBed.configureTestingModule({
    providers: [
      ...provideTestingPlatform(),
      { provide: APP_CONFIG, useValue: { ...buildConfig({}), apiUrl: API } },
      { provide: EARLY_REQUESTS, useValue: early },
    ],
  });
  const sent: Sent[] = [];
  const transport = TestBed.inject(ApiTransport);
  // Replacing the field after injection is enough, because the transport looks up `fetchFn` at
  // each request.
  transport.fetchFn = (url, init) => {
    sent.push({
      url,
      method: init.method ?? '',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body,
    });
    return reply();
  };
  return {
    sent,
    data: TestBed.inject(DataProvider),
    auth: TestBed.inject(AuthProvider),
    store: TestBed.inject(LocalStore),
  };
}

type Services = ReturnType<typeof setup>;

/**
 * The uneven spaces are deliberate test data: parsing this text and writing it again would drop
 * them, so an exact match shows that the transport passes a string through unchanged.
 */
const LOGIN_TEXT = '{ "contact_number": "0987654321",  "password": "pw pw" }';
const SIGNUP_TEXT = '{"email":"a@b.co","contact_number":"0123456789","password":"secret","username":"x"}';
/**
 * The null fields matter for the body text: `JSON.stringify` writes them as `null`, whereas
 * undefined ones would vanish.
 */
const TEAM = {
  basket: true,
  pay: '150',
  basketnumber: null,
  rate: '1.5',
  teamtype: 'opening' as const,
  teamname: 'A',
  teamid: 7,
  revertpay: null,
};
const PLAYER = {
  basket: true,
  pay: '100',
  basketnumber: null,
  id: '3',
  name: 'P',
  image: 'p.png',
  run: 10,
  percentage: '5',
  teamid: 7,
  isHomeTeam: false,
};

/** Every operation: how a screen calls it and the exact body text that must go out (undefined: none). */
const CASES: Record<Operation, [(s: Services) => Promise<unknown>, string | undefined]> = {
  loginUserEmail: [(s) => s.auth.loginUserEmail(LOGIN_TEXT), LOGIN_TEXT],
  signUpUserHandler: [(s) => s.auth.signUpUserHandler(SIGNUP_TEXT), SIGNUP_TEXT],
  forgotPassword: [(s) => s.auth.forgotPassword({ contact_number: '0012345678' }), '{"contact_number":"0012345678"}'],
  checkOtpHandler: [
    (s) => s.auth.checkOtpHandler({ otp_id: '012345', user_id: '42' }),
    '{"otp_id":"012345","user_id":"42"}',
  ],
  changeUserPassword: [
    (s) => s.auth.changeUserPassword({ password: 'abcde', user_id: 42 }),
    '{"password":"abcde","user_id":42}',
  ],
  logout: [(s) => s.auth.logout(), '{}'],
  getUpdateAlertInfo: [(s) => s.data.getUpdateAlertInfo(), undefined],
  getBalance: [(s) => s.data.getBalance(42), '{"user_id":42}'],
  getMatchesData: [(s) => s.data.getMatchesData(), undefined],
  getTeamDataForPlay: [(s) => s.data.getTeamDataForPlay('{"matchId":"5", "userId":1}'), '{"matchId":"5", "userId":1}'],
  getPlayerDataForPlay: [(s) => s.data.getPlayerDataForPlay('{"matchId":5}'), '{"matchId":5}'],
  getWalletBalance: [(s) => s.data.getWalletBalance({ user_id: '42' }), '{"user_id":"42"}'],
  submitTeamRecord: [
    (s) =>
      s.data.submitTeamRecord({
        matchId: 5,
        seriesId: '9',
        userId: 42,
        teams: [TEAM],
        totalamount: 150,
        unique_id: 'd1',
      }),
    `{"matchId":5,"seriesId":"9","userId":42,"teams":[${JSON.stringify(TEAM)}],"totalamount":150,"unique_id":"d1"}`,
  ],
  submitPlayerRecord: [
    (s) =>
      s.data.submitPlayerRecord({
        matchId: '5',
        seriesId: 9,
        userId: '42',
        players: [PLAYER],
        totalamount: 100,
        unique_id: 'd1',
      }),
    `{"matchId":"5","seriesId":9,"userId":"42","players":[${JSON.stringify(PLAYER)}],"totalamount":100,"unique_id":"d1"}`,
  ],
  createOrder: [(s) => s.data.createOrder({ user_id: 42, amount: '0100' }), '{"user_id":42,"amount":"0100"}'],
  payCoins: [
    (s) =>
      s.data.payCoins({
        amount: '100',
        mobilenum: '',
        paytmname: '',
        userid: '42',
        unique_id: 'd1',
        transaction_type: '0',
        payment_id: 'pay_1',
        account_id: '',
      }),
    '{"amount":"100","mobilenum":"","paytmname":"","userid":"42","unique_id":"d1","transaction_type":"0","payment_id":"pay_1","account_id":""}',
  ],
  addBenidetails: [
    (s) => s.data.addBenidetails({ beneficiary_name: 'N', account_number: '0001', ifsc_code: 'X0', user_id: 42 }),
    '{"beneficiary_name":"N","account_number":"0001","ifsc_code":"X0","user_id":42}',
  ],
  getBankdetails: [(s) => s.data.getBankdetails('42'), '{"user_id":"42"}'],
  getTransactionRecord: [(s) => s.data.getTransactionRecord(42), '{"user_id":42}'],
  getTransactionRecords: [(s) => s.data.getTransactionRecords('42'), '{"user_id":"42"}'],
  getTransactionRecord_wallet: [(s) => s.data.getTransactionRecord_wallet(42), '{"user_id":42}'],
  getTransactionRecord_bank: [(s) => s.data.getTransactionRecord_bank('42'), '{"user_id":"42"}'],
  getTransactionHistory: [(s) => s.data.getTransactionHistory('17'), '{"transaction_id":"17"}'],
  upcomingMatchHistory: [(s) => s.data.upcomingMatchHistory(42), '{"user_id":42}'],
  completedMatchHistory: [(s) => s.data.completedMatchHistory('42'), '{"user_id":"42"}'],
  upcomingPlayerHistory: [(s) => s.data.upcomingPlayerHistory(42), '{"user_id":42}'],
};

describe('ApiTransport', () => {
  it('has a case for every operation of the endpoint table', () => {
    // The `Record` type demands a case per operation only when types are checked; this compares
    // with the real table at run time. Both lists are sorted because key order carries no meaning
    // here.
    expect(Object.keys(CASES).sort()).toEqual(Object.keys(ENDPOINTS).sort());
  });

  it.each(Object.entries(CASES) as [Operation, (typeof CASES)[Operation]][])(
    '%s: method, path, headers and exact body',
    async (op, [call, body]) => {
      const s = setup();
      await expect(call(s)).resolves.toEqual({ status_code: 200 });
      const { method, path } = ENDPOINTS[op];
      const expectedHeaders: Record<string, string> = { Accept: 'application/json' };
      if (method === 'POST') expectedHeaders['Content-Type'] = 'application/json';
      // Comparing the whole list also shows that exactly one request went out and, as the store
      // holds no token, that it had no `Authorization` header. For a GET operation `body` is
      // undefined on both sides.
      expect(s.sent).toEqual([{ url: API + path, method, headers: expectedHeaders, body }]);
    },
  );

  // The reset token applies to its own request only; the stored token is read afresh for each
  // request and is not overwritten.
  it('sends the stored session token, and a reset token instead of it when one is given', async () => {
    const s = setup();
    s.store.set('authToken', 'tok1');
    await s.data.getBalance(1);
    await s.data.getMatchesData();
    await s.auth.changeUserPassword({ password: 'abcde', user_id: 1 }, 'reset9');
    expect(s.sent.map((r) => r.headers['Authorization'])).toEqual(['Bearer tok1', 'Bearer tok1', 'Bearer reset9']);
  });

  it('sends an Idempotency-Key header only for an operation given one', async () => {
    const s = setup();
    const record = { matchId: 5, seriesId: '9', userId: 42, teams: [TEAM], totalamount: 150, unique_id: 'd1' };
    await s.data.submitTeamRecord(record, { idempotencyKey: 'k-1' });
    await s.data.submitTeamRecord(record);
    expect(s.sent.map((r) => r.headers['Idempotency-Key'])).toEqual(['k-1', undefined]);
    // The key travels in the header alone, so the same record gives the same body with or without
    // it.
    expect(s.sent[0]!.body).toBe(s.sent[1]!.body);
  });

  // Each row fails at a different step. The HTTP 500 row carries a valid body, showing that the
  // status is checked before the body counts. The empty body fails in `JSON.parse`, while null,
  // the list and the number parse well and are refused because they are not plain objects.
  const failures: [string, () => Promise<Response>][] = [
    ['the host cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['HTTP 500', () => Promise.resolve(new Response('{"status_code":200}', { status: 500 }))],
    ['HTTP 404', () => Promise.resolve(new Response('', { status: 404 }))],
    ['a body that is not JSON', () => Promise.resolve(new Response('<html>oops</html>'))],
    ['an empty body', () => Promise.resolve(new Response(''))],
    ['a body of JSON null', () => Promise.resolve(new Response('null'))],
    ['a body that is a JSON list', () => Promise.resolve(new Response('[{"status_code":200}]'))],
    ['a body that is a JSON number', () => Promise.resolve(new Response('200'))],
  ];
  it.each(failures)('completes with an ApiFailure that has a message when %s', async (_name, reply) => {
    const s = setup(reply);
    // Turns the outcome into a value: a call that wrongly succeeds gives undefined and fails the
    // `instanceof` check, instead of passing unnoticed.
    const outcome = await s.data.getBalance(1).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(outcome).toBeInstanceOf(ApiFailure);
    expect((outcome as ApiFailure).message).not.toBe('');
  });

  it('takes the version reply the page asked for before start-up, once, and decodes it like any other', async () => {
    // The keys are full URLs, as the transport looks them up by base URL plus path.
    const early = new Map([
      [`${API}/get_version.php`, Promise.resolve(new Response('{"status_code":200,"version":"1.0.9"}'))],
      [`${API}/get_matches_list.php`, Promise.resolve(new Response('not json'))],
    ]);
    // The network would answer 2.0.0 and the early reply says 1.0.9, so the version alone tells
    // which source was used.
    const s = setup(() => Promise.resolve(new Response('{"status_code":200,"version":"2.0.0"}')), early);
    await expect(s.data.getUpdateAlertInfo()).resolves.toEqual({ status_code: 200, version: '1.0.9' });
    expect(s.sent).toEqual([]);
    // Used up: the next ask goes to the network.
    await expect(s.data.getUpdateAlertInfo()).resolves.toEqual({ status_code: 200, version: '2.0.0' });
    expect(s.sent).toHaveLength(1);
    // An early reply that is not JSON fails as a late one would.
    await expect(s.data.getMatchesData()).rejects.toBeInstanceOf(ApiFailure);
  });

  it('an early request that could not reach the server fails the operation like a late one', async () => {
    const lost = Promise.reject(new TypeError('Failed to fetch'));
    // Marks the rejection as handled, so the test run does not report it before the transport
    // awaits it. `lost` itself stays rejected, and the transport still receives the error.
    lost.catch(() => undefined);
    // With undefined, `setup` uses its default reply of status 200; a fallback to the network
    // would therefore succeed and break the expectation below.
    const s = setup(undefined, new Map([[`${API}/get_version.php`, lost]]));
    await expect(s.data.getUpdateAlertInfo()).rejects.toBeInstanceOf(ApiFailure);
    expect(s.sent).toEqual([]);
  });

  // Only the HTTP status decides about failure. The body's "201" stays a string, and the text/html
  // header is ignored because the body is read as text and then parsed.
  it('resolves with any status_code the backend answers, whatever the declared content type', async () => {
    const s = setup(() =>
      Promise.resolve(new Response('{"status_code":"201","msg":"no"}', { headers: { 'Content-Type': 'text/html' } })),
    );
    await expect(s.auth.loginUserEmail(LOGIN_TEXT)).resolves.toEqual({ status_code: '201', msg: 'no' });
  });
});

describe('SubmissionKey', () => {
  it('keeps the key for the same content until a reply came, and makes a fresh one otherwise', () => {
    const k = new SubmissionKey();
    const first = k.for({ a: 1 });
    // Sixteen random bytes, two hex digits each, make 32 characters.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(k.for({ a: 1 })).toBe(first);
    // An object is compared by its JSON text, so that text passed as a string counts as the same
    // submission.
    expect(k.for(JSON.stringify({ a: 1 }))).toBe(first);
    const other = k.for({ a: 2 });
    expect(other).not.toBe(first);
    k.answered();
    // The content is the same as for `other`; only the call to `answered` makes the key change.
    expect(k.for({ a: 2 })).not.toBe(other);
  });
});

describe('the transport and the store', () => {
  it('reads the token written just before, without waiting for the platform', async () => {
    const s = setup();
    const prefs = TestBed.inject(FakePreferences);
    s.store.set('authToken', 'fresh');
    await s.data.getBalance(1);
    expect(s.sent[0]?.headers['Authorization']).toBe('Bearer fresh');
    // The request above already carried the token; waiting here is needed only to see the value
    // arrive in the platform's preferences.
    await s.store.flushed();
    expect(prefs.data.get('authToken')).toBe('fresh');
  });
});
