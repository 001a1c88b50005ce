// The probe beside the service against the real front door with the API
// program's stand-in behind it: the hello route answered, the door's own
// answer while the shop server starts, and a door whose upstream says nothing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import { stopApi } from '../../app/server/api-runtime.js';
import { startFrontDoor, type FrontDoor, type FrontDoorTargets } from '../../app/server/front-door.js';
import { doorAnswers, SHOP_HELLO_PATH } from '../../app/server/service-beside.js';
import { makeApiTree, startApiStandIn, type ApiTree } from './api-kit.js';
import { call, startUpstream, type Upstream } from './door-kit.js';

describe("the probe of the service's front door", () => {
  let tree: ApiTree;
  let api: ChildProcess;
  let apiPort: number;
  let silent: Upstream;
  // The silent upstream parks its responses here unanswered, so their connections stay open until
  // the teardown destroys them.
  const held: ServerResponse[] = [];
  let door: FrontDoor;
  let targets: FrontDoorTargets | null = null;

  before(async () => {
    tree = await makeApiTree();
    ({ child: api, port: apiPort } = await startApiStandIn(tree));
    silent = await startUpstream((_req, res) => void held.push(res));
    // The door gets a getter instead of a value, so a test can change targets while the door runs;
    // null stands for a shop server that is still starting.
    door = await startFrontDoor({ port: 0, targets: () => targets, log: () => {} });
  });
  // The door closes first, so no new request passes through it to the programs behind. Held
  // responses are destroyed before the silent upstream closes, because an unanswered request could
  // keep that close waiting. The optional calls cover a setup that failed before door, silent or
  // tree was made.
  after(async () => {
    await door?.close();
    for (const res of held) res.destroy();
    await silent?.close();
    await stopApi(api, { graceMs: 500 });
    await tree?.remove();
  });

  // Both targets share one port, so the result does not depend on which of them the door picks for
  // a path.
  const behind = (port: number): FrontDoorTargets => ({
    api: { host: '127.0.0.1', port },
    web: { host: '127.0.0.1', port },
  });

  test('the API program behind the door answers the hello: the door answers', async () => {
    targets = behind(apiPort);
    assert.equal((await call(door.port, { path: SHOP_HELLO_PATH })).status, 200);
    assert.equal(await doorAnswers(door.port), true);
  });

  test("while the shop server starts the door's own 503 is no answer", async () => {
    targets = null;
    assert.equal((await call(door.port, { path: SHOP_HELLO_PATH })).status, 503);
    assert.equal(await doorAnswers(door.port), false);
  });

  test('a door that says nothing is no answer once the probe gives up', async () => {
    targets = behind(silent.port);
    assert.equal(await doorAnswers(door.port), false);
    // One recorded request shows that the false came from silence behind the door and not from a
    // refused connection. The path is written out here, which also pins the value of
    // SHOP_HELLO_PATH.
    assert.deepEqual(silent.targets, ['/v1/site-sync/shop-hello'], 'the request reached the silent program');
  });
});
