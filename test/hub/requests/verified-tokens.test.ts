import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMakerToken, openPass, passKeyOf } from '../../../app/hub/requests/auth-tokens.js';
import { createVerifiedTokens } from '../../../app/hub/requests/verified-tokens.js';
import { createAuthWorld, mintToken } from '../kit.js';

const world = createAuthWorld();
const device = world.device();
const nowS = Math.floor(world.now / 1000);
const key = world.cloud.publicPem;

test('a pass whose signature held is read from memory; its expiry is judged every time', () => {
  const tokens = createVerifiedTokens();
  const pass = world.pass(device);
  const first = openPass(pass, key, world.now, tokens);
  assert.ok('claims' in first);
  assert.equal(tokens.size, 1);
  const again = openPass(pass, key, world.now, tokens);
  assert.ok('claims' in again);
  assert.equal(again.claims, first.claims, 'the very claims the check established, not a second reading');
  assert.throws(
    () => {
      (again.claims as { userId: string }).userId = 'someone';
    },
    TypeError,
    'no request can change them for the next',
  );
  assert.deepEqual(openPass(pass, key, (nowS + 3600) * 1000, tokens), { problem: 'expired' });
  // A maker token and a pass are kept apart: the same memory answers each by its kind.
  const maker = world.makerToken(device);
  assert.equal(openMakerToken(maker, key, tokens)?.deviceId, device.id);
  assert.deepEqual(openPass(maker, key, world.now, tokens), { problem: 'invalid' });
  assert.equal(tokens.size, 2);
});

test('a token that failed is never kept, and a new pass key empties the memory', () => {
  const tokens = createVerifiedTokens();
  const other = createAuthWorld();
  const forged = mintToken(world.passClaims(device), other.cloud.privateKey);
  const tooLong = world.pass(device, { exp: nowS + 6 * 86_400 });
  for (const bad of [forged, tooLong, 'x.y'])
    assert.deepEqual(openPass(bad, key, world.now, tokens), { problem: 'invalid' });
  assert.equal(tokens.size, 0);

  const pass = world.pass(device);
  assert.ok('claims' in openPass(pass, key, world.now, tokens));
  // The same pass under the other cloud's key does not open, and what was checked under the old key is gone.
  assert.deepEqual(openPass(pass, other.cloud.publicPem, world.now, tokens), { problem: 'invalid' });
  assert.deepEqual([tokens.size, tokens.chars], [0, 0]);
});

test('the memory is bounded by entries and by characters, the oldest going first', () => {
  const kept = (tokens: ReturnType<typeof createVerifiedTokens>, list: string[]) =>
    list.map((t) => tokens.claimsOf(t, 'pass', passKeyOf(key)!) !== undefined);
  const passes = [1, 2, 3, 4].map((n) => world.pass(world.device(`till-${n}`)));

  const byCount = createVerifiedTokens({ maxEntries: 3 });
  for (const pass of passes) openPass(pass, key, world.now, byCount);
  assert.deepEqual(kept(byCount, passes), [false, true, true, true]);

  const longest = Math.max(...passes.map((p) => p.length));
  const byChars = createVerifiedTokens({ maxChars: 2 * longest });
  for (const pass of passes) openPass(pass, key, world.now, byChars);
  assert.deepEqual(kept(byChars, passes), [false, false, true, true]);
  assert.ok(byChars.chars <= 2 * longest);

  const tiny = createVerifiedTokens({ maxChars: 10 });
  assert.ok('claims' in openPass(passes[0], key, world.now, tiny), 'a token too long to keep is still judged');
  assert.equal(tiny.size, 0);
});
