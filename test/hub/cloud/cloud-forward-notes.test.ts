import { test } from 'node:test';
import { randomUUID } from 'node:crypto';
import assert from 'node:assert/strict';
import {
  dropNotesNotAccepted,
  forwardPendingNotes,
  NOTE_WORDS,
  noteOutcomeOf,
  notesNotAccepted,
  noteVerdictOf,
  type ForwardEvent,
} from '../../../app/hub/cloud/cloud-forward.js';
import type { CloudAnswer } from '../../../app/hub/cloud/cloud-http.js';
import { withForwardHub, type ForwardHub } from './forward-kit.js';
import type { RecordedRequest, ScriptedAnswer } from './fake-cloud.js';

const documentOf = (r: RecordedRequest) => (r.body as { documentId?: string } | null)?.documentId;

/** Scripts the cloud's answers to one document's note. */
function answerNote(hub: ForwardHub, clientId: string, ...answers: ScriptedAnswer[]): void {
  hub.cloud.script(
    'notes',
    ...answers.map((a) => ({ ...a, when: (r: RecordedRequest) => documentOf(r) === clientId })),
  );
}

const noteSends = (hub: ForwardHub, clientId: string) =>
  hub.cloud.requestsTo('notes').filter((r) => documentOf(r) === clientId);
const noteEvents = (hub: ForwardHub, clientId: string) =>
  hub.events.filter((e) => e.clientId === clientId && e.note === true);

const answer = (status: number, body: unknown = null): CloudAnswer => ({
  status,
  body,
  code:
    body !== null && typeof body === 'object' && typeof (body as { code?: unknown }).code === 'string'
      ? (body as { code: string }).code
      : null,
});

test("the verdict on a note's answer is tested in order: recorded, stop, on server, refused, later", () => {
  const refused = (reason: string, more: Record<string, unknown> = {}) => ({
    code: 'FORWARD_REFUSED',
    details: { reason, ...more },
  });
  const rows: Array<[string, CloudAnswer, string, string]> = [
    ['201', answer(201), 'recorded', '201'],
    ['200 with a reason', answer(200, refused('document_on_server')), 'recorded', '200:document_on_server'],
    ['503 naming the document on server', answer(503, refused('document_on_server')), 'stop', '503:document_on_server'],
    ['403', answer(403, { code: 'HUB_ROUTE_FORBIDDEN' }), 'stop', '403:HUB_ROUTE_FORBIDDEN'],
    ['408', answer(408), 'stop', '408'],
    ['429', answer(429), 'stop', '429'],
    ['409 busy', answer(409, { code: 'IDEMPOTENCY_IN_PROGRESS' }), 'stop', '409:IDEMPOTENCY_IN_PROGRESS'],
    ['a redirect status', answer(302), 'stop', '302'],
    ['below 200', answer(101), 'stop', '101'],
    ['on server', answer(422, refused('document_on_server')), 'on_server', '422:document_on_server'],
    ['taken over', answer(422, refused('taken_over')), 'on_server', '422:taken_over'],
    ['hand-over not allowed', answer(422, refused('hand_over_not_allowed')), 'refused', '422:hand_over_not_allowed'],
    ['a bad signature', answer(422, refused('signature')), 'refused', '422:signature'],
    ['a bad number', answer(422, { code: 'OFFLINE_NUMBER_INVALID' }), 'refused', '422:OFFLINE_NUMBER_INVALID'],
    ['any 400', answer(400, refused('permission')), 'refused', '400:permission'],
    ['a 400 with no body', answer(400), 'refused', '400'],
    [
      'no right to discard it',
      answer(422, refused('permission', { code: 'HAND_OVER_NOT_ALLOWED' })),
      'refused',
      '422:permission',
    ],
    ['access held back for now', answer(422, refused('permission')), 'later', '422:permission'],
    ['member revoked', answer(422, refused('member_revoked')), 'later', '422:member_revoked'],
    ['an older cloud', answer(404), 'later', '404'],
    ['another 409', answer(409, { code: 'SOMETHING' }), 'later', '409:SOMETHING'],
  ];
  for (const [name, a, verdict, outcome] of rows) {
    assert.equal(noteVerdictOf(a), verdict, name);
    assert.equal(noteOutcomeOf(a), outcome, name);
  }
  // The reason is cut to 64 characters; the store keeps 80 of the whole.
  assert.equal(noteOutcomeOf(answer(422, { details: { reason: 'r'.repeat(100) } })), `422:${'r'.repeat(64)}`);
});

test('each answer to a note settles it in the store with its words, and the notes go on past each', async () => {
  await withForwardHub(async (hub) => {
    const rows: Array<{
      name: string;
      answer?: ScriptedAnswer;
      status: string;
      park?: string;
      outcome: string | null;
      event: [string, string] | null;
    }> = [
      { name: 'a 201', status: 'discarded', outcome: '201', event: ['discarded', NOTE_WORDS.recorded] },
      {
        name: 'a 200',
        answer: { status: 200, body: {} },
        status: 'discarded',
        outcome: '200',
        event: ['discarded', NOTE_WORDS.recorded],
      },
      {
        name: 'on server',
        answer: { status: 422, code: 'FORWARD_REFUSED', details: { reason: 'document_on_server' } },
        status: 'forwarded',
        outcome: '422:document_on_server',
        event: ['discarded', NOTE_WORDS.onServer],
      },
      {
        name: 'no right to discard it',
        answer: {
          status: 422,
          code: 'FORWARD_REFUSED',
          details: { reason: 'permission', code: 'HAND_OVER_NOT_ALLOWED' },
        },
        status: 'parked',
        park: 'FORWARD_REFUSED:permission',
        outcome: '422:permission',
        event: ['parked', 'the cloud refused the discard made on another device (FORWARD_REFUSED:permission)'],
      },
      {
        name: 'any 400',
        answer: { status: 400, code: 'BAD_REQUEST', details: { reason: 'whatever' } },
        status: 'parked',
        park: 'BAD_REQUEST:whatever',
        outcome: '400:whatever',
        event: ['parked', NOTE_WORDS.refused('BAD_REQUEST:whatever')],
      },
      {
        name: 'access held back for now',
        answer: { status: 422, code: 'FORWARD_REFUSED', details: { reason: 'permission' } },
        status: 'discarded',
        outcome: null,
        event: [
          'discarded',
          'discarded on another device. The cloud has not taken the discard yet (422:permission), and it goes again at the next sync',
        ],
      },
      {
        name: 'an older cloud',
        answer: { status: 404 },
        status: 'discarded',
        outcome: null,
        event: ['discarded', NOTE_WORDS.waiting('404')],
      },
      {
        name: "the phone's own signature refused",
        status: 'parked',
        park: 'FORWARD_REFUSED:signature',
        outcome: '422:signature',
        event: ['parked', NOTE_WORDS.refused('FORWARD_REFUSED:signature')],
      },
    ];
    const docs = rows.map((row) => {
      const doc = hub.discarded(row.name.includes('signature') ? { note: { signature: 'A'.repeat(86) } } : {}, {
        offline: { docNumber: `N-${row.name}` },
      });
      if (row.answer) answerNote(hub, doc.clientId, row.answer);
      return doc;
    });
    const notesSaid = new Map<string, string>();
    const result = await hub.pass({ notesSaid });
    assert.deepEqual(result, { forwarded: 0, parked: 0, discarded: 0, released: 0, waiting: 0 }, 'no noteError');
    rows.forEach((row, i) => {
      const doc = hub.doc(docs[i]!.clientId);
      assert.equal(doc.status, row.status, row.name);
      if (row.park) assert.equal(doc.parkReason, row.park, row.name);
      assert.equal(doc.noteOutcome, row.outcome, row.name);
      assert.equal(doc.noteForwardedAt === null, row.outcome === null, row.name);
      assert.equal(noteSends(hub, doc.clientId).length, 1, row.name);
      const events = noteEvents(hub, doc.clientId);
      assert.deepEqual(
        events.map((e) => [e.result, e.reason]),
        [row.event],
        row.name,
      );
      assert.deepEqual(
        [events[0]!.device, events[0]!.number, events[0]!.docType],
        ['phone-2', `N-${row.name}`, 'salesInvoice'],
        row.name,
      );
    });
    assert.deepEqual(
      [...notesSaid],
      [
        [docs[5]!.clientId, '422:permission'],
        [docs[6]!.clientId, '404'],
      ],
    );
    assert.equal(hub.cloud.notes.size, 1, "only the first note reached the fake's own memory");

    // The next sync sends the waiting ones again; the same answer writes no line, a new one writes one.
    answerNote(hub, docs[5]!.clientId, rows[5]!.answer!);
    answerNote(hub, docs[6]!.clientId, { status: 422, code: 'FORWARD_REFUSED', details: { reason: 'member_revoked' } });
    await hub.pass({ notesSaid });
    assert.equal(noteEvents(hub, docs[5]!.clientId).length, 1);
    assert.deepEqual(
      noteEvents(hub, docs[6]!.clientId).map((e) => e.outcome),
      ['404', '422:member_revoked'],
    );
    assert.deepEqual(noteSends(hub, docs[0]!.clientId).length, 1, 'an answered note is not sent again');
  });
});

test('a note goes as the phone signed it, with the discard time as its receipt time and a fresh key per send', async () => {
  await withForwardHub(async (hub) => {
    const doc = hub.discarded();
    const raced = hub.discarded({ raced: true });
    hub.cloud.script('notes', { status: 401, code: 'HUB_SESSION_INVALID' });
    await forwardPendingNotes({ store: hub.kit.store, session: hub.session, randomUUID });
    const [refused, resent, other] = hub.cloud.requestsTo('notes');
    assert.equal(resent!.path, '/v1/offline/document-notes');
    assert.deepEqual(resent!.body, doc.note!.body);
    assert.equal(resent!.headers['x-hub-forward'], doc.note!.signature);
    assert.equal(resent!.headers['x-hub-maker-device'], 'phone-2');
    assert.equal(resent!.headers['x-hub-maker-token'], doc.note!.makerToken);
    assert.equal(resent!.headers['x-hub-received-at'], new Date(doc.discardedAt!).toISOString());
    assert.notEqual(refused!.headers['x-idempotency-key'], resent!.headers['x-idempotency-key']);
    // After a racing forward there is no discard time to send; the cloud still records the note.
    assert.equal(documentOf(other!), raced.clientId);
    assert.equal(other!.headers['x-hub-received-at'], undefined);
    assert.deepEqual([hub.doc(raced.clientId).status, hub.doc(raced.clientId).noteOutcome], ['forwarded', '201']);
  });
});

test('a note that cannot be sent is refused unsent; a document a racing forward put in the cloud stays forwarded', async () => {
  await withForwardHub(async (hub) => {
    const cases = [
      { name: 'an empty signature', options: { note: { signature: '' } }, status: 'parked' },
      { name: 'no maker token', options: { note: { makerToken: undefined } }, status: 'parked' },
      { name: 'no discarding device', options: { by: null }, status: 'parked' },
      {
        name: 'raced, with an empty signature',
        options: { note: { signature: '' }, raced: true },
        status: 'forwarded',
      },
    ];
    const docs = cases.map((c) => hub.discarded(c.options));
    await hub.pass();
    assert.equal(hub.cloud.requestsTo('notes').length, 0);
    cases.forEach((c, i) => {
      const doc = hub.doc(docs[i]!.clientId);
      assert.equal(doc.status, c.status, c.name);
      assert.equal(doc.noteOutcome, 'NOT_FORWARDABLE', c.name);
      if (c.status === 'parked') assert.equal(doc.parkReason, 'NOT_FORWARDABLE', c.name);
      const lines = noteEvents(hub, doc.clientId).map((e) => e.reason);
      assert.deepEqual(lines, c.status === 'parked' ? [NOTE_WORDS.refused('NOT_FORWARDABLE')] : [], c.name);
    });
  });
});

test('a 403 or a 503 on the first note stops the notes for this sync; only the 403 comes back to be shown', async () => {
  const cases: Array<[string, ScriptedAnswer, string | null]> = [
    [
      '403',
      { status: 403, code: 'HUB_ROUTE_FORBIDDEN' },
      'The cloud refused discard notes from this hub (HUB_ROUTE_FORBIDDEN). The hub will try again later.',
    ],
    ['503', { status: 503 }, null],
  ];
  for (const [name, stop, words] of cases) {
    await withForwardHub(async (hub) => {
      const first = hub.discarded();
      const second = hub.discarded();
      const held = hub.hold();
      answerNote(hub, first.clientId, stop);
      const result = await hub.pass();
      assert.equal(result.forwarded, 1, `${name}: the documents went first`);
      assert.equal(result.noteError?.words ?? null, words, name);
      assert.equal(hub.cloud.requestsTo('notes').length, 1, `${name}: no other note sent`);
      for (const doc of [first, second]) assert.equal(hub.doc(doc.clientId).noteForwardedAt, null, name);
      assert.equal(hub.doc(held.clientId).status, 'forwarded');
      // The next sync sends both.
      await hub.pass();
      assert.deepEqual(
        [first, second].map((d) => hub.doc(d.clientId).noteOutcome),
        ['201', '201'],
        name,
      );
    });
  }
});

test('a pass that stops on a document sends no note; no answer at all to a note fails the pass', async () => {
  await withForwardHub(async (hub) => {
    const noted = hub.discarded();
    const doc = hub.hold();
    hub.cloud.script('forward', { status: 503 });
    await assert.rejects(hub.pass(), { kind: 'unreachable' });
    assert.equal(hub.cloud.requestsTo('notes').length, 0);
    hub.cloud.script('notes', { closeMidAnswer: true });
    await assert.rejects(hub.pass(), { kind: 'unreachable' });
    assert.equal(hub.doc(doc.clientId).status, 'forwarded', 'marks made before it stay');
    assert.equal(hub.doc(noted.clientId).noteForwardedAt, null);
  });
});

test('the notes the cloud said no to for now are the ones a retiring hub may let go, with their words', async () => {
  await withForwardHub(async (hub) => {
    const permission = hub.discarded();
    const revoked = hub.discarded();
    const failing = hub.discarded();
    const answered = hub.discarded();
    const notesSaid = new Map([
      [permission.clientId, '422:permission'],
      [revoked.clientId, '422:member_revoked'],
      [failing.clientId, '503'],
      [answered.clientId, '422:permission'],
      ['gone', '422:permission'],
    ]);
    hub.kit.store.markNoteForwarded(answered.clientId, '201');
    const opened: string[] = [];
    const store = { ...hub.kit.store, getDocument: (id: string) => (opened.push(id), hub.kit.store.getDocument(id)) };
    assert.deepEqual(
      notesNotAccepted(notesSaid, store).map((n) => [n.doc.clientId, n.outcome]),
      [
        [permission.clientId, '422:permission'],
        [revoked.clientId, '422:member_revoked'],
      ],
    );
    assert.deepEqual(
      opened,
      [permission.clientId, revoked.clientId, answered.clientId, 'gone'],
      'only the documents named',
    );

    const events: ForwardEvent[] = [];
    assert.equal(
      dropNotesNotAccepted({
        store: hub.kit.store,
        notesSaid,
        onEvent: (e) => {
          events.push(e);
          throw new Error('log full');
        },
      }),
      2,
    );
    assert.deepEqual(
      [permission, revoked].map((d) => [hub.doc(d.clientId).status, hub.doc(d.clientId).noteOutcome]),
      [
        ['discarded', '422:permission'],
        ['discarded', '422:member_revoked'],
      ],
    );
    assert.deepEqual(
      events.map((e) => e.reason),
      [
        'discarded on another device, but the cloud did not accept the discard (422:permission). The hub is retiring, so it stopped sending it',
        NOTE_WORDS.letGo('422:member_revoked'),
      ],
    );
    assert.deepEqual([...notesSaid.keys()], [failing.clientId, answered.clientId, 'gone']);
    assert.equal(hub.kit.store.stats().unforwardedNotes, 1);
  });
});
