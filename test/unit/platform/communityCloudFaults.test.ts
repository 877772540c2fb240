// The community client against a scripted server: every answer it can get, sessions that age, sockets
// that drop, and messages it must not trust.
import { describe, expect, it } from 'vitest';
import { CLAIMS_PER_REQUEST, CommunityRefusal, connectCommunityCloud, SESSION_KEY, type SocketLike } from '../../../scripts/platform/communityCloud';
import type { CommunityClaim } from '../../../scripts/core/ports';
import { memoryStore } from '../../fixtures/memoryStore';

/**
 * Months count from zero in `Date.UTC`, so 11 is December. Every session, claim and server time
 * below is an offset from this instant, which keeps the expected numbers exact whatever the real
 * clock says.
 */
const NOW = Date.UTC(2026, 11, 23, 21, 0, 0);
const DAY = 24 * 3600_000;

/**
 * One scripted answer. Leaving `body` out makes the response's `json()` reject, as an empty body
 * would, and `retryAfter` is the raw header text, which the client reads as seconds.
 */
interface Answer {
  status: number;
  body?: unknown;
  retryAfter?: string;
}
/**
 * A route returns an `Error` to make the fetch itself reject, as a lost network does. An `Answer`
 * resolves whatever its status, because a 503 is still a completed request.
 */
type Route = (body: unknown) => Answer | Error;

/**
 * The test plays the server's side of this socket through `open`, `receive` and `drop`, while the
 * client calls `send` and `close`. `readyState` uses the numbers of the WebSocket standard: 0
 * connecting, 1 open, 3 closed.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  sent: unknown[] = [];
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /**
   * Throws unless the socket is open, so a client that sends before `onopen` fails its test here.
   * Messages are kept parsed, which lets the tests compare objects instead of JSON text.
   */
  send(text: string) {
    if (this.readyState !== 1) throw new Error('WebSocket is not open');
    this.sent.push(JSON.parse(text));
  }
  /**
   * `closed` is set here and not in `drop`, so a test can tell a close the client asked for from a
   * lost connection. `onclose` runs before `close` returns, so a client that would reconnect from
   * that handler has already shown it by the next statement.
   */
  close() {
    this.closed = true;
    this.readyState = 3;
    this.onclose?.({ code: 1000 });
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * A string goes through as it is, which is how 'not JSON' reaches the client's parser. Anything
   * else is serialised first, like a real frame.
   */
  receive(message: unknown) {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  /**
   * 1006 is the WebSocket code for a connection that ended without a closing handshake.
   */
  drop() {
    this.readyState = 3;
    this.onclose?.({ code: 1006 });
  }
}

/**
 * Builds a client with its network, store, clock, timers and randomness all replaced. `session` is
 * the raw stored text and is put in the store before the client is connected. `random` stays
 * constant, so reconnection waits can be worked out by hand.
 */
function client({ now = NOW, session = null as string | null, random = 1 } = {}) {
  const store = memoryStore();
  if (session) store.setItem(SESSION_KEY, session);
  let clock = now;
  // Keyed by method and path, for example `POST /signup`. The value is the queue of routes that
  // answer it.
  const routes = new Map<string, Route[]>();
  const requests: { method: string; path: string; body: unknown; auth: string | undefined }[] = [];
  // Scheduled functions are only collected. A test reads `ms` and calls `fn` itself, so no wait
  // takes real time.
  const timers: { fn: () => void; ms: number }[] = [];
  const sockets: FakeSocket[] = [];
  const cloud = connectCommunityCloud({
    apiUrl: 'https://c.example/community/v1',
    socketUrl: 'wss://c.example/community/v1/socket',
    fetch: (url, init) => {
      const path = url.replace('https://c.example/community/v1', '');
      const body: unknown = init.body ? JSON.parse(init.body) : undefined;
      requests.push({ method: init.method, path, body, auth: init.headers.Authorization });
      const queue = routes.get(`${init.method} ${path}`) ?? [];
      // The last route of a queue stays in place: with two routes the first answers once and the
      // second answers every request after it. With a single route the same answer repeats.
      const route = queue.length > 1 ? queue.shift()! : queue[0];
      // A request the test did not script gets a 404 instead of hanging, and it is still recorded
      // in `requests`.
      const answer = route ? route(body) : { status: 404, body: { error: 'no such operation' } };
      if (answer instanceof Error) return Promise.reject(answer);
      return Promise.resolve({
        status: answer.status,
        headers: { get: (name: string) => (name === 'Retry-After' ? (answer.retryAfter ?? null) : null) },
        json: () => (answer.body === undefined ? Promise.reject(new SyntaxError('no body')) : Promise.resolve(answer.body)),
      });
    },
    openSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    store,
    clock: { now: () => clock },
    timers: { setTimeout: (fn, ms) => timers.push({ fn, ms }) },
    random: { random: () => random },
  });
  // Replaces the whole queue of that route, so calling it again in a test changes what the server
  // answers from then on.
  const on = (route: string, ...answers: Route[]) => routes.set(route, answers);
  // Scripts the answer without signing in; the test still has to call `signInAnonymously`. The
  // times are taken from the clock when the request arrives, and `extra` is spread last, so it can
  // override `serverTime`.
  const signUp = (token = 'tok-1', extra: Record<string, unknown> = {}) =>
    on('POST /signup', () => ({ status: 200, body: { uid: 'u1', token, expiresAt: clock + 30 * DAY, serverTime: clock, ...extra } }));
  // A zero timeout runs after the promise callbacks already queued, so the client's chained
  // reactions are done when this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { cloud, store, requests, timers, sockets, on, signUp, settle, advance: (ms: number) => (clock += ms) };
}

const stored = (uid: string, token: string, issuedAt: number, expiresAt: number) => JSON.stringify({ uid, token, issuedAt, expiresAt });
/**
 * The keys are distinct, '0:9', '1:9' and so on, and each claim is dated one second before `NOW`.
 * The tests on time offsets count on that second.
 */
const claims = (n: number): CommunityClaim[] => Array.from({ length: n }, (_, i) => ({ key: `${i}:9`, at: NOW - 1000 }));

describe('the session', () => {
  // Each text fails in a different way. The last row fixes the boundary: with `expiresAt` equal to
  // the current time the session already counts as expired.
  it.each<[string, string]>([
    ['not JSON', '{'],
    ['without a token', JSON.stringify({ uid: 'u', issuedAt: 0, expiresAt: NOW + DAY })],
    ['without its issue time', JSON.stringify({ uid: 'u', token: 't', expiresAt: NOW + DAY })],
    ['expired', stored('u', 't', NOW - 31 * DAY, NOW - DAY)],
    ['expiring this very moment', stored('u', 't', NOW - 30 * DAY, NOW)],
  ])('a stored session %s is not used', (_name, text) => {
    const { cloud } = client({ session: text });
    expect(cloud.currentUserId()).toBeNull();
  });

  // Both sessions last 30 days, so half a life is 15. The first is 10 days old and must cause no
  // request; the second is 16 days old and must be refreshed with its old token.
  it('is renewed for the same user once half its life has passed, and not before', async () => {
    const young = client({ session: stored('u1', 'old', NOW - 10 * DAY, NOW + 20 * DAY) });
    young.cloud.onAuthStateChanged(() => undefined);
    await young.settle();
    expect(young.requests).toEqual([]);
    const old = client({ session: stored('u1', 'old', NOW - 16 * DAY, NOW + 14 * DAY) });
    old.on('POST /refresh', () => ({ status: 200, body: { uid: 'u1', token: 'new', expiresAt: NOW + 30 * DAY } }));
    const uids: (string | null)[] = [];
    old.cloud.onAuthStateChanged((uid) => uids.push(uid));
    await old.settle();
    expect(old.requests.map((r) => [r.path, r.auth])).toEqual([['/refresh', 'Bearer old']]);
    // The refresh answer carries no issue time, so the client has to set `issuedAt` itself.
    // Without it the stored session would be rejected at the next start, as the table above shows.
    expect(JSON.parse(old.store.getItem(SESSION_KEY)!)).toMatchObject({ uid: 'u1', token: 'new', issuedAt: NOW });
    expect(uids).toEqual(['u1']); // the same user: no change reported
  });

  it('signs in, reports the user, and refuses a sign-up that was not answered with a session', async () => {
    const c = client();
    const uids: (string | null)[] = [];
    c.cloud.onAuthStateChanged((uid) => uids.push(uid));
    c.on('POST /signup', () => ({ status: 429, body: { error: 'too many' }, retryAfter: '3600' }));
    await expect(c.cloud.signInAnonymously()).rejects.toEqual(new CommunityRefusal(429, 'sign-in refused (429)'));
    c.on('POST /signup', () => ({ status: 200, body: { uid: 'u1' } }));
    // A 200 is not enough: this answer lacks the token and the expiry, and has to be refused like
    // the 429 before it.
    await expect(c.cloud.signInAnonymously()).rejects.toBeInstanceOf(CommunityRefusal);
    c.signUp();
    await c.cloud.signInAnonymously();
    await c.settle();
    // The first `null` is the state reported on subscribing. The two refused sign-ups add nothing
    // to the list, because the user did not change.
    expect(uids).toEqual([null, 'u1']);
    expect(c.cloud.currentUserId()).toBe('u1');
  });

  it('a 401 drops the session and tells its observers', async () => {
    const c = client({ session: stored('u1', 'tok', NOW, NOW + 30 * DAY) });
    const uids: (string | null)[] = [];
    c.cloud.onAuthStateChanged((uid) => uids.push(uid));
    c.on('GET /data/keys', () => ({ status: 401, body: { error: 'the token is not valid' } }));
    await expect(c.cloud.readOnce('keys')).rejects.toMatchObject({ status: 401 });
    await c.settle();
    expect(uids).toEqual(['u1', null]);
    expect(c.store.getItem(SESSION_KEY)).toBe('');
  });

  it('reads wait for a session and learn the server’s time', async () => {
    // The device clock runs one hour behind the server, so the `serverTime` in the answers has to
    // produce an offset of 3,600,000 ms for `serverNow` to equal `NOW`.
    const c = client({ now: NOW - 3600_000 });
    c.on('GET /data/keys', () => ({ status: 200, body: { value: ['t1'], version: 3, serverTime: NOW } }));
    const read = c.cloud.readOnce('keys');
    await c.settle();
    // The read is pending but has sent nothing, since it has no token to send. Signing in is what
    // lets it go on.
    expect(c.requests).toEqual([]);
    c.signUp('tok', { serverTime: NOW });
    await c.cloud.signInAnonymously();
    expect(await read).toEqual(['t1']);
    expect(c.cloud.serverNow()).toBe(NOW);
  });
});

describe('contribute', () => {
  // The session is issued at `NOW`, far from half its life, so no refresh request mixes with the
  // contributions being counted.
  const signedIn = () => client({ session: stored('u1', 'tok', NOW, NOW + 30 * DAY) });

  it('sends the claims in the server’s time, in requests of a bounded size', async () => {
    const c = signedIn();
    // The first claim of each request is answered as held and the rest as added. The result must
    // count both: 199 + 1 from the first request and 0 + 1 from the second give the 201 expected
    // below.
    c.on('POST /contribute', (body) => {
      const sent = (body as { claims: { key: string }[] }).claims;
      return { status: 200, body: { added: sent.slice(1).map((x) => x.key), held: [sent[0].key], refused: [], serverTime: NOW + 5000 } };
    });
    const result = await c.cloud.contribute(claims(CLAIMS_PER_REQUEST + 1));
    expect(c.requests.map((r) => (r.body as { claims: unknown[] }).claims.length)).toEqual([CLAIMS_PER_REQUEST, 1]);
    expect(CLAIMS_PER_REQUEST).toBe(200);
    expect(result).toMatchObject({ kind: 'committed', refused: [] });
    expect(result.kind === 'committed' && result.added).toHaveLength(CLAIMS_PER_REQUEST + 1);
    // The second request carries the offset learnt from the first answer.
    expect((c.requests[0].body as { claims: { at: number }[] }).claims[0].at).toBe(NOW - 1000);
    // The first answer puts the server 5000 ms ahead, so a claim made at `NOW - 1000` is sent as
    // `NOW + 4000`.
    expect((c.requests[1].body as { claims: { at: number }[] }).claims[0].at).toBe(NOW + 4000);
  });

  it('halves a request the server finds too large, down to single claims, then gives up', async () => {
    const c = signedIn();
    c.on('POST /contribute', (body) =>
      (body as { claims: unknown[] }).claims.length > 3 ? { status: 413, body: { error: 'too large' } } : { status: 200, body: { added: [], refused: [] } },
    );
    expect(await c.cloud.contribute(claims(5))).toMatchObject({ kind: 'committed' });
    // Five claims are refused and split into 3 and 2, the larger half first, and both are
    // accepted.
    expect(c.requests.map((r) => (r.body as { claims: unknown[] }).claims.length)).toEqual([5, 3, 2]);
    const never = signedIn();
    never.on('POST /contribute', () => ({ status: 413, body: { error: 'too large' } }));
    expect(await never.cloud.contribute(claims(3))).toEqual({ kind: 'failed', reason: '413 too large' });
    // Here 3 splits into 2 and 1, then 2 into 1 and 1. When a single claim is still too large
    // there is nothing left to split, so the remaining halves are not sent.
    expect(never.requests.map((r) => (r.body as { claims: unknown[] }).claims.length)).toEqual([3, 2, 1]);
  });

  // How an answer becomes a result. `afterMs` is the Retry-After seconds times 1000, so '7' gives
  // 7000, and 0 where the server named no wait. The reason uses the body's `error`, or `status
  // 408` when there is no readable body. In the 422 row, refusals without a text key and reason
  // are left out.
  it.each<[string, Answer | Error, unknown]>([
    ['422 with refusals', { status: 422, body: { added: ['0:9'], refused: [{ key: '1:9', reason: 'too far' }, { key: 5 }, 'x'] } }, { kind: 'committed', added: ['0:9'], refused: [{ key: '1:9', reason: 'too far' }] }],
    ['422 without a list of refusals', { status: 422, body: { error: 'bad' } }, { kind: 'failed', reason: '422 bad' }],
    ['401', { status: 401, body: { error: 'expired' } }, { kind: 'retry', afterMs: 0, reason: '401 expired' }],
    ['408', { status: 408 }, { kind: 'retry', afterMs: 0, reason: '408 status 408' }],
    ['429 with Retry-After', { status: 429, body: { error: 'slow down' }, retryAfter: '7' }, { kind: 'retry', afterMs: 7000, reason: '429 slow down' }],
    ['503', { status: 503, body: { error: 'busy' } }, { kind: 'retry', afterMs: 0, reason: '503 busy' }],
    ['507 with Retry-After', { status: 507, body: { error: 'no room' }, retryAfter: '300' }, { kind: 'retry', afterMs: 300_000, reason: '507 no room' }],
    ['403', { status: 403, body: { error: 'this account was revoked' } }, { kind: 'failed', reason: '403 this account was revoked' }],
    ['400', { status: 400, body: { error: 'the body must be' } }, { kind: 'failed', reason: '400 the body must be' }],
    ['an unreachable server', new TypeError('Failed to fetch'), { kind: 'retry', afterMs: 0, reason: 'Failed to fetch' }],
  ])('%s', async (_name, answer, expected) => {
    const c = signedIn();
    c.on('POST /contribute', () => answer);
    expect(await c.cloud.contribute(claims(2))).toEqual(expected);
  });

  it('keeps what the first requests committed when a later one must wait', async () => {
    const c = signedIn();
    c.on(
      'POST /contribute',
      (body) => ({ status: 200, body: { added: (body as { claims: { key: string }[] }).claims.map((x) => x.key), refused: [] } }),
      () => ({ status: 503, body: { error: 'busy' } }),
    );
    const result = await c.cloud.contribute(claims(CLAIMS_PER_REQUEST + 5));
    // Of 205 claims the first 200 were accepted and the last 5 met a 503. Reporting the whole call
    // as a retry would hide the 200 the server already holds.
    expect(result.kind === 'committed' && result.added.length).toBe(CLAIMS_PER_REQUEST);
  });

  it('sends nothing while nobody is signed in', async () => {
    const c = client();
    expect(await c.cloud.contribute(claims(1))).toEqual({ kind: 'retry', afterMs: 0, reason: 'nobody is signed in' });
    expect(c.requests).toEqual([]);
  });
});

describe('following the map', () => {
  const signedIn = (random = 1) => client({ session: stored('u1', 'tok', NOW, NOW + 30 * DAY), random });
  // Both callbacks write to one list, so the order between whole maps and additions is checked
  // too. The keys are copied, so a later change to the array could not alter what was heard.
  const feed = () => {
    const heard: unknown[] = [];
    return { heard, feed: { map: (v: unknown) => heard.push(['map', v]), added: (k: readonly string[]) => heard.push(['added', [...k]]) } };
  };

  it('signs in on the socket and subscribes once it opens, then takes the whole map and later additions in order', () => {
    const c = signedIn();
    const { heard, feed: f } = feed();
    c.cloud.followCommunityMap(f);
    const ws = c.sockets[0];
    ws.open();
    // The token has to go first, and nothing may be sent before `open`, since the fake socket
    // would throw.
    expect(ws.sent).toEqual([
      { type: 'auth', token: 'tok' },
      { type: 'subscribe', path: 'community/global' },
    ]);
    ws.receive({ type: 'ready', uid: 'u1', serverTime: NOW + 2000 });
    ws.receive({ type: 'value', path: 'community/global', value: [1048576], version: 5 });
    ws.receive({ type: 'added', path: 'community/global', keys: ['3:4'], version: 6 });
    ws.receive({ type: 'added', path: 'community/global', keys: ['9:9'], version: 6 }); // not newer: a repeat
    ws.receive({ type: 'added', path: 'community/global', keys: [3], version: 7 }); // not a list of keys
    ws.receive({ type: 'added', path: 'community/global', keys: ['5:4'] }); // no version
    ws.receive('not JSON');
    ws.receive({ type: 'value', path: 'keys', value: ['t'], version: 9 }); // another node
    ws.receive({ type: 'value', path: 'community/global', value: null, version: 8 }); // a reset: taken as it is
    // Eight messages follow `ready` and three are heard. The map at version 5 sets the mark, 6 is
    // newer and passes, its repeat does not, and the reset at 8 is accepted although it carries
    // `null`.
    expect(heard).toEqual([
      ['map', [1048576]],
      ['added', ['3:4']],
      ['map', null],
    ]);
    expect(c.cloud.serverNow()).toBe(NOW + 2000);
  });

  it('reconnects after a drop with a wait that doubles up to its cap, and starts over after a good connection', () => {
    const c = signedIn(0);
    c.cloud.followCommunityMap(feed().feed);
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      // `at(-1)` is the newest socket. Dropping it must schedule one timer, and firing that timer
      // must open the socket the next round drops.
      c.sockets.at(-1)!.drop();
      const timer = c.timers.shift()!;
      delays.push(timer.ms);
      timer.fn();
    }
    // Random 0: each wait is the lower half of its bound.
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 15000, 15000]);
    c.sockets.at(-1)!.open();
    c.sockets.at(-1)!.receive({ type: 'ready', uid: 'u1', serverTime: NOW });
    c.sockets.at(-1)!.drop();
    // After an opened and confirmed connection the wait is back at 500 instead of staying at
    // 15000.
    expect(c.timers.shift()!.ms).toBe(500);
    expect(c.timers).toEqual([]);
  });

  it('a second drop before the reconnection schedules no second one', () => {
    const c = signedIn();
    c.cloud.followCommunityMap(feed().feed);
    c.sockets[0].drop();
    // Calls the handler a second time for the same socket. The optional call allows for a client
    // that has already detached it.
    c.sockets[0].onclose?.({ code: 1006 });
    expect(c.timers).toHaveLength(1);
  });

  it('a token refused on the socket ends the session, and no reconnection follows', () => {
    const c = signedIn();
    c.cloud.followCommunityMap(feed().feed);
    c.sockets[0].open();
    c.sockets[0].receive({ type: 'error', status: 401, message: 'bad token' });
    expect(c.cloud.currentUserId()).toBeNull();
    // The client closed the socket itself. That close also runs `onclose`, so the empty timer list
    // shows that a deliberate end is told apart from a drop.
    expect(c.sockets[0].closed).toBe(true);
    expect(c.timers).toEqual([]);
  });

  it('closes the socket when the last follower leaves, and opens none without a session', () => {
    const c = signedIn();
    const first = c.cloud.followCommunityMap(feed().feed);
    const second = c.cloud.followCommunityMap(feed().feed);
    c.sockets[0].open();
    // Both followers were there before the socket opened, so one subscription serves the two of
    // them.
    expect(c.sockets[0].sent.filter((m) => (m as { type: string }).type === 'subscribe')).toHaveLength(1);
    first();
    // One follower is still listening, so the shared socket has to stay open until `second` is
    // called.
    expect(c.sockets[0].closed).toBe(false);
    second();
    expect(c.sockets[0].closed).toBe(true);
    const none = client();
    none.cloud.followCommunityMap(feed().feed);
    expect(none.sockets).toEqual([]);
  });

  it('an open socket subscribes a later follower at once', () => {
    const c = signedIn();
    c.cloud.followCommunityMap(feed().feed);
    c.sockets[0].open();
    c.cloud.followCommunityMap(feed().feed);
    // The follower that came after opening causes a second subscription on the same socket, not a
    // second connection.
    expect(c.sockets[0].sent.filter((m) => (m as { type: string }).type === 'subscribe')).toHaveLength(2);
    expect(c.sockets).toHaveLength(1);
  });
});
