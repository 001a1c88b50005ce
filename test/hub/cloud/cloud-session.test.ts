/*
 * Checks the hub's session with the cloud: signing in through a challenge and the hub's key,
 * sending calls with the token, renewing it in time, and sorting failures into kinds. The fake
 * cloud and the session share one clock object, so a test ages a token by setting clock.now. What
 * the session did is judged by the requests that reached the cloud, and withSetUp stops that cloud
 * even when a test fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { createCloudClient, type CloudLinkError, SIGN_IN_REFUSED, WORDS } from '../../../app/hub/cloud/cloud-http.js';
import { createHubSession } from '../../../app/hub/cloud/cloud-session.js';
import { createFakeCloud, type FakeCloud } from './fake-cloud.js';

interface Setup {
  cloud: FakeCloud;
  clock: { now: number };
  session: ReturnType<typeof createHubSession>;
  configPath: string;
}

/**
 * Without keys the session signs with the pair the cloud knows. Passing another pair makes it a
 * hub whose signature the cloud cannot accept.
 */
async function setUp(scheme: 'http' | 'https', keys?: ReturnType<typeof generateKeyPairSync>): Promise<Setup> {
  // An object and not a plain number, so that both now() callbacks see each later change.
  const clock = { now: Date.now() };
  const cloud = createFakeCloud({ scheme, now: () => clock.now });
  const apiBase = await cloud.start();
  const client = createCloudClient({ apiBase, fetch });
  const session = createHubSession({
    client,
    hubId: cloud.hub.hubId,
    keyPair: keys ?? cloud.hubKeys,
    now: () => clock.now,
  });
  return { cloud, clock, session, configPath: `/v1/shop-hubs/${cloud.hub.hubId}/config` };
}

async function withSetUp(
  scheme: 'http' | 'https',
  run: (s: Setup) => Promise<void>,
  keys?: ReturnType<typeof generateKeyPairSync>,
): Promise<void> {
  const s = await setUp(scheme, keys);
  try {
    await run(s);
  } finally {
    await s.cloud.stop();
  }
}

/**
 * Counts only the step that hands in the signature. A sign-in that fails at its challenge adds
 * nothing here.
 */
const signIns = (cloud: FakeCloud) => cloud.requestsTo('session').length;

for (const scheme of ['http', 'https'] as const) {
  test(`over ${scheme}: the cloud checks the sign-in with the hub's key; a call is sent with the token, and the session is renewed 5 minutes before its end`, async () => {
    await withSetUp(scheme, async ({ cloud, clock, session, configPath }) => {
      const { expiresAt } = await session.signIn();
      assert.equal(expiresAt, clock.now + cloud.settings.sessionMs);
      const answer = await session.call('GET', configPath);
      assert.equal(answer.status, 200);
      assert.equal((answer.body as { hostname: string }).hostname, cloud.hub.config.hostname);
      assert.equal(signIns(cloud), 1);

      // The margin is five minutes: at six the token is kept, at four it is replaced.
      clock.now = expiresAt - 6 * 60_000;
      await session.ensure();
      assert.equal(signIns(cloud), 1, 'six minutes left: the token stands');
      clock.now = expiresAt - 4 * 60_000;
      const renewed = await session.ensure();
      assert.equal(signIns(cloud), 2, 'four minutes left: a new sign-in');
      // Still the one call from above, so ensure() renews the session without sending anything
      // else.
      assert.equal(cloud.requestsTo('config').length, 1);
      assert.notEqual(renewed, undefined);

      session.forget();
      await session.call('GET', configPath);
      assert.equal(signIns(cloud), 3, 'a forgotten token signs in again');
    });
  });
}

test("another PC's key is refused at the sign-in: fatal, with the sign-in words", async () => {
  await withSetUp(
    'http',
    async ({ session }) => {
      await assert.rejects(
        session.signIn(),
        (e: CloudLinkError) => e.kind === 'refused' && e.fatal && e.words === SIGN_IN_REFUSED && e.status === 401,
      );
    },
    generateKeyPairSync('ed25519'),
  );
});

test('a 401 signs in once more and sends again with fresh headers; a second 401 fails fatal "refused"', async () => {
  await withSetUp('http', async ({ cloud, session, configPath }) => {
    await session.signIn();
    // A function, so that each send gets a new key. With a fixed object the resend would repeat
    // the first key.
    const headers = () => ({ 'x-idempotency-key': randomUUID() });
    cloud.script('config', { status: 401, code: 'HUB_SESSION_INVALID' });
    assert.equal((await session.call('GET', configPath, { headers })).status, 200);
    const [first, resend] = cloud.requestsTo('config');
    assert.notEqual(first!.headers['x-idempotency-key'], resend!.headers['x-idempotency-key']);
    assert.notEqual(first!.headers.authorization, resend!.headers.authorization);
    // One sign-in made by the test and one caused by the 401.
    assert.equal(signIns(cloud), 2);

    // The first 401 meets the call and the second meets its resend, which is where the session
    // gives up instead of signing in again.
    cloud.script('config', { status: 401 }, { status: 401 });
    await assert.rejects(
      session.call('GET', configPath),
      (e: CloudLinkError) => e.kind === 'refused' && e.fatal && e.message === SIGN_IN_REFUSED,
    );
    // The earlier two and one more for this call. The second 401 must not start another, or a
    // cloud that keeps refusing would cause an endless loop.
    assert.equal(signIns(cloud), 3, 'exactly one more sign-in');
  });
});

test("the sign-in's failures are fatal by kind: a 401 HUB_NOT_ACTIVE on a call signs in no more; a 5xx is a fatal outage", async () => {
  await withSetUp('http', async ({ cloud, session, configPath }) => {
    await session.signIn();
    cloud.hub.standing = 'retired';
    await assert.rejects(
      session.call('GET', configPath),
      (e: CloudLinkError) => e.kind === 'stopped' && e.stop === 'not_active' && e.fatal && e.words === WORDS.not_active,
    );
    // The code in the answer matters, not only the status: a new token would not help a hub that
    // is no longer active, so this 401 leads to no sign-in.
    assert.equal(signIns(cloud), 1);
    cloud.hub.standing = 'unknown';
    await assert.rejects(
      session.signIn(),
      (e: CloudLinkError) => e.kind === 'stopped' && e.code === 'HUB_NOT_FOUND' && e.fatal,
    );
    cloud.hub.standing = 'active';
    // The sign-in can break at either of its two steps. This one fails at the challenge, and the
    // next two at the session request.
    cloud.script('challenge', { status: 503 });
    await assert.rejects(
      session.signIn(),
      (e: CloudLinkError) => e.kind === 'unreachable' && e.fatal && e.status === 503,
    );
    cloud.script('session', { status: 403, code: 'HUB_OWNER_LOST' });
    await assert.rejects(
      session.signIn(),
      (e: CloudLinkError) => e.kind === 'stopped' && e.stop === 'owner_lost' && e.fatal,
    );
    // The status is 200 but the expiry is not a date. Such an answer counts as a refused sign-in,
    // since the session could not tell when to renew.
    cloud.script('session', { status: 200, body: { token: 't', expiresAt: 'soon' } });
    await assert.rejects(
      session.signIn(),
      (e: CloudLinkError) => e.kind === 'refused' && e.fatal && e.words === SIGN_IN_REFUSED,
    );
  });
});

test("a nonce holding a line feed surfaces the contracts' type error, and nothing is signed for it", async () => {
  await withSetUp('http', async ({ cloud, session }) => {
    // The challenge itself succeeds, so the error comes from preparing the text to sign. It
    // arrives as a plain TypeError and not as a link error with a kind.
    cloud.script('challenge', { status: 201, body: { challengeId: 'c1', nonce: 'abc\ndef' } });
    await assert.rejects(session.signIn(), { name: 'TypeError', message: /newline/ });
    // No session request went out, so no signature left the hub.
    assert.equal(signIns(cloud), 0);
  });
});
