/*
 * Checks `ConsoleApi` against a fake server: what each request carries, what a reply turns into
 * (an operator, null or an `ApiError`) and whether the router is sent to another page. Each test
 * scripts its own answers, then reads `server.sent` for the requests made and `navigated` for the
 * pages opened. Where the operator would see the failure, the call goes through `Feedback`, which
 * turns the error into a message and field texts.
 */
import { vi } from 'vitest';
import { ApiError, EARLY_SESSION } from './api';
import { Feedback } from './feedback';
import { FakeServer, SESSION, consoleApi } from '../../testing/fake-api';

describe('ConsoleApi', () => {
  it('takes the session answer index.html asked for early, once; later restores ask again', async () => {
    const early = Promise.resolve(new Response(JSON.stringify({ ...SESSION, csrf: 'csrf-early' }), { status: 200 }));
    let taken = false;
    const server = new FakeServer().on('GET /session', { status: 401, body: { error: 'Not logged in.' } });
    // Hands the early reply over on the first call and undefined afterwards, as the real factory
    // does by deleting its holder. A `Response` body can be read only once, so a second handover
    // would fail.
    const { api } = consoleApi(server, [
      { provide: EARLY_SESSION, useValue: () => (taken ? undefined : ((taken = true), early)) },
    ]);
    expect(await api.restore()).toEqual(SESSION.operator);
    // The first restore read the early reply and sent nothing; only the second one reaches the
    // server, whose 401 becomes null.
    expect(server.sent).toEqual([]);
    expect(await api.restore()).toBeNull();
    expect(server.sent.map((s) => s.path)).toEqual(['/session']);
  });

  it('sends JSON with the session cookie, and the CSRF token from login on every POST but not on reads', async () => {
    const server = new FakeServer()
      .on('POST /login', { body: SESSION })
      .on('GET /matches?status=UPCOMING&q=cup', { body: { items: [], total: 0, page: 1, size: 50 } })
      .on('POST /matches/7/status', { body: { match: {} } });
    const { api } = consoleApi(server);

    await api.login('op@example.test', 'typed');
    // The token arrives with the login's own reply, so the login request cannot carry one yet.
    expect(server.sent[0]!.headers['x-csrf-token']).toBeUndefined();
    // `queryText` leaves out undefined and empty values, so the address is exactly the one
    // registered above.
    await api.get('/matches', { status: 'UPCOMING', q: 'cup', other: undefined, empty: '' });
    await api.post('/matches/7/status', { status: 'COMPLETED' });

    const [login, read, change] = server.sent;
    expect(login!.body).toEqual({ email: 'op@example.test', password: 'typed' });
    expect(read!.headers['x-csrf-token']).toBeUndefined();
    expect(change).toMatchObject({
      headers: { 'x-csrf-token': 'csrf-1', 'content-type': 'application/json' },
      body: { status: 'COMPLETED' },
    });
    expect(server.sent.map((s) => s.credentials)).toEqual(['same-origin', 'same-origin', 'same-origin']);
    expect(api.operator()).toEqual(SESSION.operator);
    expect(api.timeZone()).toBe('Asia/Kolkata');
    // `link` only builds the address and sends nothing. `URLSearchParams` writes the space as `+`
    // and the `&` inside the value as `%26`, which keeps it from starting a new parameter.
    expect(api.link('/payouts/export.csv', { status: 'all', q: 'a b&c', none: '' })).toBe(
      '/console/api/payouts/export.csv?status=all&q=a+b%26c',
    );
  });

  it('takes the CSRF token of a restored session (a reload), and restore answers null without a session', async () => {
    // The two answers for `/session` serve the two restores in turn: first a session, then none.
    const server = new FakeServer()
      .on('GET /session', { body: { ...SESSION, csrf: 'csrf-2' } })
      .on('GET /session', { status: 401, body: { error: 'Not logged in.' } })
      .on('POST /check', { body: { problems: [], checkedAt: 1 } });
    const { api, navigated } = consoleApi(server);
    expect(await api.restore()).toEqual(SESSION.operator);
    await api.post('/check');
    expect(server.posts('/check')[0]!.headers['x-csrf-token']).toBe('csrf-2');
    expect(await api.restore()).toBeNull();
    // `restore` sends without the redirect, so its 401 is an ordinary answer here and not an ended
    // session.
    expect(navigated).not.toHaveBeenCalled();
  });

  it.each([
    // A page's request with an ended session opens the login page and forgets the operator.
    { status: 401, body: { error: 'Your session has ended.' }, page: '/login', loggedIn: false },
    // A password still to change opens the change page.
    {
      status: 403,
      body: { error: 'Change your password first.', code: 'password_change_required' },
      page: '/password',
      loggedIn: true,
    },
    // A CSRF refusal (or another 403) stays where it is and shows its message.
    { status: 403, body: { error: 'The request was refused.' }, page: undefined, loggedIn: true },
  ])('HTTP $status $body.code: opens $page', async ({ status, body, page, loggedIn }) => {
    const server = new FakeServer().on('POST /login', { body: SESSION }).on('GET /overview', { status, body });
    const { api, navigated } = consoleApi(server);
    await api.login('op@example.test', 'typed');

    // The rejection is caught as a value, so that its type, status and message can be checked
    // together.
    const err = await api.get('/overview').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status, message: body.error });
    // Exactly one navigation, or none at all. Only the 401 also clears the operator; both 403
    // cases keep the login.
    expect(navigated.mock.calls).toEqual(page ? [[page]] : []);
    expect(api.operator() !== null).toBe(loggedIn);
  });

  it('an ended session remembers the page it was on, for the next login to go back to once', async () => {
    const server = new FakeServer().on('GET /payouts?status=pending', { status: 401, body: { error: 'Ended.' } });
    const { api, router } = consoleApi(server);
    // The page is read from the router when the 401 arrives, before the login page opens, so the
    // spy stands for where the operator was.
    vi.spyOn(router, 'url', 'get').mockReturnValue('/payouts');
    await api.get('/payouts', { status: 'pending' }).catch(() => undefined);
    expect(api.takeReturnPage()).toBe('/payouts');
    expect(api.takeReturnPage()).toBeNull();
    // The login and password pages are never remembered. The earlier page has been taken already,
    // so null remains.
    api.rememberPage('/login');
    expect(api.takeReturnPage()).toBeNull();
  });

  it('a wrong login is a message on the login page, not a redirect to it', async () => {
    const server = new FakeServer().on('POST /login', { status: 401, body: { error: 'Wrong e-mail or password.' } });
    const { api, navigated } = consoleApi(server);
    const fb = new Feedback();
    // `login` also sends without the redirect: a 401 here means a refused password. `run` catches
    // the error and gives undefined.
    expect(await fb.run(() => api.login('op@example.test', 'wrong'))).toBeUndefined();
    expect(fb.error()).toBe('Wrong e-mail or password.');
    expect(navigated).not.toHaveBeenCalled();
  });

  it('hands the field messages, problem lines and code of a refusal to the form; other failures get a message', async () => {
    const server = new FakeServer()
      .on('POST /login', { body: SESSION })
      .on('POST /players/3/adjust', {
        status: 400,
        body: { error: 'Check the form.', fields: { rupees: 'Not an amount.', reason: 'Give a reason.', n: 5 } },
      })
      .on('GET /audit', { status: 502, raw: '<html>Bad gateway</html>' })
      .on('GET /settings', { status: 500, body: 'oops' });
    const { api } = consoleApi(server);
    await api.login('op@example.test', 'typed');

    const fb = new Feedback();
    await fb.run(() => api.post('/players/3/adjust', { rupees: 'x', reason: '' }));
    expect(fb.error()).toBe('Check the form.');
    expect(fb.field('rupees')).toBe('Not an amount.');
    expect(fb.field('reason')).toBe('Give a reason.');
    // `fieldTexts` keeps only string messages, so the number 5 is dropped.
    expect(fb.fields()).not.toHaveProperty('n');

    // The body is parsed before the status is looked at, so an HTML page gets the message about
    // JSON. The field messages of the failure before are gone as well.
    await fb.run(() => api.get('/audit'));
    expect(fb.error()).toBe('The server answered HTTP 502 with something other than JSON.');
    expect(fb.fields()).toEqual({});
    // The body is valid JSON but a bare string without an `error`, so the message falls back to
    // the status.
    await fb.run(() => api.get('/settings'));
    expect(fb.error()).toBe('The server answered HTTP 500.');
  });

  it('a request that reaches no server is a message, and logout forgets the session whatever the answer', async () => {
    const { api, navigated } = consoleApi(
      Object.assign(new FakeServer(), {
        // Replaces the fake's own `fetch`, so every request fails before there is any reply;
        // `send` reports that as status 0.
        fetch: () => Promise.reject(new TypeError('Failed to fetch')),
      }),
    );
    const err = await api.get('/overview').catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 0, message: expect.stringContaining('could not be reached') });
    // `logout` still rejects when its request fails, but it forgets the session and opens the
    // login page in its `finally` first.
    await api.logout().catch(() => undefined);
    expect(navigated).toHaveBeenCalledWith('/login');
    expect(api.operator()).toBeNull();
  });
});
