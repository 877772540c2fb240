// The socket room's refusals, each with its status, and the socket closed where a client may not stay.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startCommunity, type RunningCommunity } from '../../fixtures/communityServer';

let run: RunningCommunity;
const many = { accountsPerHour: 1000, signup: { burst: 1000, perSecond: 100 } };
beforeEach(async () => {
  // Tight limits so that refusals come quickly: 200 ms to sign in, and a burst of 6 messages that
  // refills by one in 1 / 0.01 = 100 seconds, so within a test a socket has 6 messages in all.
  run = await startCommunity({ limits: { ...many, maxSubscriptions: 2, authTimeoutMs: 200, socket: { burst: 6, perSecond: 0.01 } } });
});
afterEach(() => run.stop());

/**
 * Opens a socket and gathers what it hears. The message and close listeners are attached before
 * the wait for open, so an early answer or close is not missed; closed can be awaited after the
 * fact.
 */
async function socket() {
  const ws = new WebSocket(`${run.base.replace('http', 'ws')}/community/v1/socket`);
  const heard: Record<string, unknown>[] = [];
  ws.on('message', (m: Buffer) => heard.push(JSON.parse(m.toString('utf8')) as Record<string, unknown>));
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  await new Promise((r) => ws.on('open', r));
  return { ws, heard, closed };
}
const token = async () => ((await (await fetch(`${run.base}/community/v1/signup`, { method: 'POST' })).json()) as { token: string }).token;

describe('the socket room', () => {
  it('answers each message it cannot take with its status, and signs in and subscribes the rest', async () => {
    const s = await socket();
    const t = await token();
    s.ws.send('not json');
    // Valid JSON, but a number, so it passes the parser and fails the check for an object.
    s.ws.send('7');
    // Sent before the auth message, which is why a subscription gets a 401 here.
    s.ws.send(JSON.stringify({ type: 'subscribe', path: 'community/global' }));
    s.ws.send(JSON.stringify({ type: 'auth', token: t }));
    s.ws.send(JSON.stringify({ type: 'subscribe', path: 5 }));
    s.ws.send(JSON.stringify({ type: 'shout' }));
    // The six messages use up the burst exactly; one more would go over it.
    await expect.poll(() => s.heard.length).toBe(6);
    expect(s.heard.map((m) => [m.type, m.status ?? '', m.message ?? ''])).toEqual([
      ['error', 400, 'the message is not JSON'],
      ['error', 400, 'the message must be an object'],
      ['error', 401, 'a token is required'],
      ['ready', '', ''],
      ['error', 400, 'the path must be a text'],
      ['error', 400, 'unknown message type'],
    ]);
    s.ws.close();
  });

  it('holds at most its subscriptions, answers a repeated one again, and refuses another user’s entry', async () => {
    const s = await socket();
    s.ws.send(JSON.stringify({ type: 'auth', token: await token() }));
    s.ws.send(JSON.stringify({ type: 'subscribe', path: 'community/global' }));
    // The repeat takes no second place: the limit is 2, and keys is still accepted after it.
    s.ws.send(JSON.stringify({ type: 'subscribe', path: 'community/global' }));
    s.ws.send(JSON.stringify({ type: 'subscribe', path: 'keys' }));
    s.ws.send(JSON.stringify({ type: 'subscribe', path: 'community/users/AAAAAAAAAAAAAAAAAAAA' }));
    s.ws.send(JSON.stringify({ type: 'subscribe', path: 'community/other' }));
    await expect.poll(() => s.heard.length).toBe(6);
    expect(s.heard.slice(1).map((m) => [m.type, m.path ?? m.status])).toEqual([
      ['value', 'community/global'],
      ['value', 'community/global'],
      ['value', 'keys'],
      ['error', 403],
      ['error', 404],
    ]);
    s.ws.close();
  });

  it('closes a socket that never signs in, one with a bad token, and one that talks too much', async () => {
    // Sends nothing, so the 200 ms sign-in time runs out and the server closes it.
    const silent = await socket();
    expect(await silent.closed).toEqual({ code: 1008, reason: 'no token' });
    const forged = await socket();
    forged.ws.send(JSON.stringify({ type: 'auth', token: 'x.y' }));
    expect(await forged.closed).toEqual({ code: 1008, reason: 'bad token' });
    expect(forged.heard).toEqual([{ type: 'error', status: 401, message: 'the token is not valid or has expired' }]);
    const chatty = await socket();
    chatty.ws.send(JSON.stringify({ type: 'auth', token: await token() }));
    // With the auth message this makes 9 against a burst of 6. One path is repeated so that the
    // limit of 2 subscriptions plays no part.
    for (let i = 0; i < 8; i++) chatty.ws.send(JSON.stringify({ type: 'subscribe', path: 'keys' }));
    expect(await chatty.closed).toEqual({ code: 1008, reason: 'too many messages' });
  });
});
