import { test } from 'node:test';
import assert from 'node:assert/strict';
import { statusForDependants } from '../../../app/hub/store/dependant-status.js';
import type { DocumentStatus } from '../../../app/hub/store/store-types.js';

test('a parked document the cloud holds all the same reads as forwarded to what names it', () => {
  const cases: Array<[DocumentStatus, string | null, DocumentStatus]> = [
    ['parked', 'FORWARD_REFUSED:document_on_server', 'forwarded'],
    ['parked', 'FORWARD_REFUSED:taken_over', 'forwarded'],
    ['parked', 'OFFLINE_NEEDS_ATTENTION:edited_after_send', 'forwarded'],
    ['parked', 'FORWARD_REFUSED:permission', 'parked'],
    ['parked', 'document_on_server', 'parked'],
    ['parked', 'FORWARD_REFUSED:document_on_server_later', 'parked'],
    ['parked', null, 'parked'],
    ['held', 'FORWARD_REFUSED:taken_over', 'held'],
    ['forwarded', null, 'forwarded'],
    ['discarded', null, 'discarded'],
  ];
  for (const [status, parkReason, expected] of cases) {
    assert.equal(statusForDependants({ status, parkReason }), expected, `${status} ${parkReason}`);
  }
});
