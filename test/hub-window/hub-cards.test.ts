// The certificate wait names a local time: pin the zone before any date is made.
process.env.TZ = 'Asia/Kolkata';

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { certificateCopy } from '../../app/hub-window/certificate-card.js';
import { DOC_LABELS, documentsCopy } from '../../app/hub-window/documents-card.js';
import { hubView } from '../../app/hub-window/hub-view.js';
import { clearStoreCopy, discardCopy, retireCopy } from '../../app/hub-window/lifecycle-cards.js';
import { powerCopy } from '../../app/hub-window/power-card.js';
import { refusedCopy } from '../../app/hub-window/refused-card.js';
import { DAY_MS, NOW, state } from './states.js';

/**
 * The full stop right after "it" matters: when a code is shown, it stands in brackets before that
 * stop, so this pattern matches just the wording without a code.
 */
const REFUSED_WORDS = /^The cloud refused it\. Discard it on the device that made it/;

test('the documents card: what waits, what waits on another counter, what needs attention', () => {
  // The documents that wait for another counter are part of the pending ones, so their number is
  // capped: 7 against 2 pending is told as 2, and 4 against none is not told. A count that is
  // negative or not whole reads as zero, which is why -3 and 1.5 leave the quiet sentence.
  const summaries: Array<[Record<string, unknown>, string]> = [
    [
      { pending: 3, cloudWaiting: 1, parked: 2 },
      '3 documents waiting to reach the cloud. 1 of them waits for a document from another counter. 2 documents need attention.',
    ],
    [
      { pending: 2, cloudWaiting: 7, parked: 1 },
      '2 documents waiting to reach the cloud. 2 of them wait for a document from another counter. 1 document needs attention.',
    ],
    [{ pending: 1 }, '1 document waiting to reach the cloud.'],
    [{ pending: 0, cloudWaiting: 4 }, 'Nothing is waiting to reach the cloud.'],
    [{ pending: -3, parked: 1.5 }, 'Nothing is waiting to reach the cloud.'],
  ];
  for (const [link, summary] of summaries) assert.equal(documentsCopy(link, []).summary, summary);

  // Each row tests one odd input: a retryable flag that disagrees with the reason, an empty or
  // missing number, a numeric or null id, an unknown type, a type named like an inherited object
  // member, and an entry that is no document at all.
  const card = documentsCopy({ parked: 6 }, [
    { clientId: 'c-1', docType: 'salesInvoice', docNumber: 'INV-7', reason: 'server_error', retryable: false },
    { clientId: 'c-2', docType: 'customer', docNumber: '', reason: 'VOUCHER_LOCKED:the period is closed' },
    { clientId: 'c-3', docType: 'giftCard', reason: 'BAD CODE:x' },
    { clientId: 4, docType: 'expense', docNumber: null, reason: 'X'.repeat(41) },
    { clientId: null, docType: 'constructor', reason: 'waiting_for:c-9', retryable: true },
    { docType: 'quotation', docNumber: 'Q-2', reason: 'waiting_for:c-1', retryable: false },
    'not a document',
  ]);
  // The first row can be retried although its flag is false, because server_error is enough. The
  // two waiting rows have the same kind of reason and differ by the flag, which decides there. Ids
  // become text, with an empty string for a missing one, and the plain string is gone from the
  // list.
  assert.deepEqual(
    card.items.map((i) => [i.clientId, i.title, i.canRetry]),
    [
      ['c-1', 'Sales invoice INV-7', true],
      ['c-2', 'New customer', false],
      ['c-3', 'Document', false],
      ['4', 'Expense', false],
      ['', 'Document', true],
      ['', 'Quotation Q-2', false],
    ],
  );
  assert.equal(card.items[0]!.reason, 'The cloud failed on it 5 times in a row. Try again.');
  // Just the part before the colon is shown as the code; the explanation after it does not reach
  // the card.
  assert.equal(
    card.items[1]!.reason,
    'The cloud refused it (VOUCHER_LOCKED). Discard it on the device that made it, or change or discard it from another paired device where that is allowed.',
  );
  assert.match(card.items[2]!.reason, REFUSED_WORDS, 'a code with a blank is not shown');
  // Together with the 40-character case below, this fixes the limit: 40 is still shown, 41 is not.
  assert.match(card.items[3]!.reason, REFUSED_WORDS, 'a code of 41 characters is not shown');
  assert.match(
    card.items[4]!.reason,
    /^It waits for another document that was refused, discarded or never reached the cloud\./,
  );
  assert.equal(
    documentsCopy({}, [{ reason: 'NOT_FORWARDABLE' }]).items[0]!.reason,
    'This kind of document cannot be sent from the hub. Its maker must enter it again online.',
  );
  assert.equal(documentsCopy({}, [{ reason: 'X'.repeat(40) }]).items[0]!.reason.includes(`(${'X'.repeat(40)})`), true);
  // A reason that is not text falls back to the general wording instead of failing on a string
  // operation.
  assert.match(documentsCopy({}, [{ reason: 42 }]).items[0]!.reason, REFUSED_WORDS);
  // The card as a whole can retry as soon as one item can; here the first and the fifth do.
  assert.deepEqual([card.canRetry, card.retryLabel], [true, 'Try again']);
  // Without the retryable flag, a waiting document alone offers no retry for the card.
  assert.equal(documentsCopy({}, [{ reason: 'waiting_for:c-1' }]).canRetry, false);
  assert.deepEqual(documentsCopy(null, 'x').items, []);
  // Fixes the number of labelled kinds, so adding or removing a label has to be matched here.
  assert.equal(Object.keys(DOC_LABELS).length, 13);
});

test('the certificate card: its end, the renewal warning and the clock', () => {
  // 36 hours are 1.5 days, and the card rounds up, so it says 2 days. In the last assertion the
  // clock stands five days earlier, which makes 6.5 days and is told as 7.
  const expiresAt = NOW + 36 * 60 * 60 * 1000;
  // The dates in this test hold only while NOW falls on the morning of 20 October 2026 in the
  // pinned zone: 36 hours later must still be the 21st, and one hour later still the 20th.
  const VALID = ['Security certificate valid until 21 Oct 2026.'];
  // The days left stop at 0 and do not go negative, and once the certificate is marked ended, the
  // line says so and the renewal warning is dropped. Clock offsets are rounded to minutes before
  // the unit is chosen: 119 stays in minutes, but 119.5 becomes 120 and is told as 2 hours. An
  // offset counts only with its warning flag. When several warnings apply, the wait comes first,
  // then the renewal, then the clock.
  const cases: Array<[string, Record<string, unknown>, string[], Array<string | RegExp>]> = [
    [
      'no certificate',
      { certExpiresAt: null },
      ['The hub has no security certificate yet. It gets one from the cloud while the internet works.'],
      [],
    ],
    [
      '36 hours left, warned',
      { certWarning: true },
      VALID,
      [
        'The certificate runs out in 2 days. The hub renews it by itself while the internet works. Keep this PC online for a while.',
      ],
    ],
    [
      'one hour left, warned',
      { certExpiresAt: NOW + 3_600_000, certWarning: true },
      ['Security certificate valid until 20 Oct 2026.'],
      [/runs out in 1 day\./],
    ],
    [
      'past its end but not yet marked ended',
      { certExpiresAt: NOW - DAY_MS, certWarning: true },
      ['Security certificate valid until 19 Oct 2026.'],
      [/runs out in 0 days\./],
    ],
    [
      'ended',
      { certExpiresAt: NOW - DAY_MS, certExpired: true, certWarning: true },
      ['Security certificate ran out on 19 Oct 2026. Devices cannot connect to the hub until it is renewed.'],
      [],
    ],
    [
      'a wait with its time',
      { certWait: { reason: 'try_later', until: Date.UTC(2026, 9, 30, 8, 35) } },
      VALID,
      [
        'The cloud asked the hub to wait before it orders its certificate again. It is ordered automatically. The hub asks again after 30 Oct 2026, 14:05.',
      ],
    ],
    [
      '125 minutes behind',
      { clockWarning: true, clockOffMs: -125 * 60_000 },
      VALID,
      [
        "This PC's clock is about 2 hours behind. Devices are refused when it is more than 10 minutes off. Set the time in Windows settings.",
      ],
    ],
    ['119 minutes ahead', { clockWarning: true, clockOffMs: 119 * 60_000 }, VALID, [/about 119 minutes ahead\./]],
    ['a minute and a half behind', { clockWarning: true, clockOffMs: -90_000 }, VALID, [/about 2 minutes behind\./]],
    [
      'just under 2 hours rounds to hours',
      { clockWarning: true, clockOffMs: 119.5 * 60_000 },
      VALID,
      [/about 2 hours ahead\./],
    ],
    [
      'a warning without an offset',
      { clockWarning: true, clockOffMs: null },
      VALID,
      [
        "This PC's clock is more than 2 minutes off. Set the time in Windows settings, or devices may not trust the hub.",
      ],
    ],
    ['an offset without a warning', { clockWarning: false, clockOffMs: -125 * 60_000 }, VALID, []],
    [
      'every warning, in order',
      { certWarning: true, certWait: { reason: 'weekly_budget', until: NOW }, clockWarning: true },
      VALID,
      [/^Too many new shop hubs/, /^The certificate runs out in 2 days/, /^This PC's clock is more than 2 minutes off/],
    ],
  ];
  for (const [name, link, lines, warnings] of cases) {
    // The case is spread after the default end, so a row can replace it, even with null for no
    // certificate.
    const card = certificateCopy({ certExpiresAt: expiresAt, ...link }, NOW);
    assert.deepEqual(card.lines, lines, name);
    // The pairing below walks the expected warnings only, so an extra one from the card would pass
    // unseen without this count.
    assert.equal(card.warnings.length, warnings.length, `${name}: ${JSON.stringify(card.warnings)}`);
    // Text must match in full; a pattern is used where a row is about one part, such as the number
    // of days.
    warnings.forEach((w, i) =>
      typeof w === 'string' ? assert.equal(card.warnings[i], w, name) : assert.match(card.warnings[i]!, w, name),
    );
  }
  // Without a time in the state, the days are counted from the clock.
  assert.match(
    certificateCopy({ certExpiresAt: expiresAt, certWarning: true }, null, () => NOW - 5 * DAY_MS).warnings[0]!,
    /runs out in 7 days\./,
  );
});

test('the retire card follows the hub through its life, with a button only while it can retire', () => {
  // The rows also show which state wins. A hub that is not active stays so even while its retiring
  // flag is set. A retiring hub counts what is left when documents remain; with notes alone it
  // speaks of documents and discards without numbers. The stop owner_lost is final, while the
  // ownerLost flag on a hub that is not stopped reads as "not yet".
  const rows: Array<[string, Record<string, unknown>, string, RegExp | string, boolean]> = [
    ['retired', { stopped: 'retired' }, 'Retired', 'This PC is no longer the shop hub.', false],
    [
      'not active',
      { stopped: 'not_active', retiring: true },
      'Retire this hub',
      /^This PC is no longer the shop's active hub, so it cannot send/,
      false,
    ],
    [
      'owner lost for good',
      { stopped: 'owner_lost' },
      'Retire this hub',
      /^The owner who set up this hub can no longer use Tamrel/,
      false,
    ],
    [
      'retiring, nothing left',
      { retiring: true },
      'Retiring',
      /^The last documents are on their way\. When none are left/,
      false,
    ],
    [
      'retiring, notes left',
      { retiring: true, notesWaiting: 2 },
      'Retiring',
      /^The last documents and discards are on their way\. When/,
      false,
    ],
    [
      'retiring, documents left',
      { retiring: true, remaining: 2, notesWaiting: 1 },
      'Retiring',
      "2 documents and 1 discard still have to reach the cloud. When none are left, the shop's data is removed from this PC.",
      false,
    ],
    [
      'the owner was lost',
      { ownerLost: true },
      'Retire this hub',
      /^The owner who set up this hub is no longer an owner, so it cannot be retired from here yet\./,
      false,
    ],
    [
      'running',
      {},
      'Stop using this PC as the hub',
      "Do this here first, before you retire the hub or move it to another PC in Settings. The hub sends every document to the cloud, gives back its unused numbers, and then removes the shop's data from this PC. Once Settings marks this hub inactive, it can never send again.",
      true,
    ],
  ];
  for (const [name, link, title, detail, canRetire] of rows) {
    const card = retireCopy(link);
    assert.equal(card.title, title, name);
    if (typeof detail === 'string') assert.equal(card.detail, detail, name);
    else assert.match(card.detail, detail, name);
    // The flag, the button and the question belong together: when the hub cannot retire, both
    // texts are null, so there is no label without an action behind it.
    assert.deepEqual(
      [card.canRetire, card.button, card.confirm],
      canRetire ? [true, 'Retire this hub', 'Retire this hub now?'] : [false, null, null],
      name,
    );
  }
  // Goes through the whole view once, to show that the card's state comes from the link inside the
  // hub state.
  assert.equal(hubView(state({ link: { stopped: 'retired' } })).retire?.title, 'Retired');
});

test('removing an old hub is offered only once the cloud stopped it for good', () => {
  // A count given as text is not converted: '2' reads as none waiting. One and two differ in more
  // than the number, since the verbs and pronouns change as well.
  const cases: Array<[unknown, string]> = [
    [0, 'No documents are waiting on this PC.'],
    [1, '1 document was not sent from this PC. The device that made it still has it and will send it.'],
    [2, '2 documents were not sent from this PC. The devices that made them still have them and will send them.'],
    ['2', 'No documents are waiting on this PC.'],
  ];
  for (const [remaining, left] of cases) {
    // The comparison covers the whole card. The question before the removal repeats the sentence
    // about unsent documents, so the count is seen again at the moment of deciding.
    assert.deepEqual(discardCopy({ stopped: 'not_active', remaining }), {
      title: 'Remove the old hub from this PC',
      detail: left,
      note: "Removing it deletes the old hub's data from this PC. Then this PC can be set up as the hub again in Settings.",
      canDiscard: true,
      button: 'Remove the old hub',
      confirm: `${left} Remove the old hub's data from this PC now?`,
    });
  }
  // For this stop the view holds both cards at the same time: the retire card explains why
  // retiring is impossible, and the discard card offers the way out.
  const lost = hubView(state({ link: { stopped: 'owner_lost' } }));
  assert.equal(lost.discard?.button, 'Remove the old hub');
  assert.match(lost.retire!.detail, /^The owner who set up this hub can no longer use Tamrel/);
  // None of these is a stop that allows removal: a retired hub, an owner lost but not for good, a
  // hub still retiring, and no link at all. The card is null then, not an empty card.
  for (const link of [{ stopped: 'retired' }, { stopped: null, ownerLost: true }, { retiring: true }, null])
    assert.equal(discardCopy(link), null);
});

test('clearing the saved data is offered only for an older build store', () => {
  assert.equal(
    clearStoreCopy(state({ storeProblem: 'old_format' }))?.confirm,
    "Clear this shop hub's saved data now? The devices that made its documents still have them.",
  );
  // A store in a newer format is a problem too, but it must not lead to an offer to delete it.
  assert.equal(clearStoreCopy(state({ storeProblem: 'new_format' })), null);
  assert.equal(clearStoreCopy(state()), null);
  // The view gives null for the missing card, also when there is no link to read from.
  assert.equal(hubView(state({ storeProblem: 'new_format', link: null })).clearStore, null);
});

test('the refused line counts the kinds it can name, in the counter order', () => {
  // The sum comes from the kinds and ignores the given total of 99. Three refusals and one make 4;
  // the zero, the unknown kind, the fraction and the text are left out of both the sum and the
  // list.
  const card = refusedCopy({
    total: 99,
    kinds: {
      not_allowed: 1,
      no_pass: 3,
      bad_signature: 0,
      brand_new_kind: 40,
      stale_request: 2.5,
      origin_not_allowed: 'x',
    },
  });
  assert.equal(card.summary, 'Refused requests: 4');
  // The input names not_allowed first, yet no_pass leads here: the card uses its own order and not
  // that of the object's keys.
  assert.deepEqual(card.kinds, [
    { kind: 'no_pass', label: 'No pass, or a pass the hub cannot accept', count: 3 },
    { kind: 'not_allowed', label: 'From a user who may not make that kind of document', count: 1 },
  ]);
  assert.equal(
    card.hover,
    'No pass, or a pass the hub cannot accept: 3\nFrom a user who may not make that kind of document: 1',
  );
  assert.equal(
    card.detail,
    'Since the hub started, the hub turned away this many requests. Nothing about those requests is kept.',
  );
  // An array is no set of kinds, so the card reports none, even next to a total of 5.
  const none = refusedCopy({ total: 5, kinds: [] });
  assert.deepEqual(
    [none.summary, none.hover, none.kinds],
    ['Refused requests: 0', 'No request has been refused since the hub started.', []],
  );
  // Both counts are valid whole numbers, so only the names can exclude them: they exist on a plain
  // object by inheritance and must not pass for known kinds.
  assert.equal(refusedCopy({ kinds: { constructor: 5, toString: 2 } }).summary, 'Refused requests: 0');
});

test('the power card reads the plan as Windows will still apply it', () => {
  // The group captures the part between the fixed words, so a row below states just the sleep and
  // hibernate times.
  const SLEEP_SET =
    /^Windows is set to (.*)\. Tamrel keeps it awake while it runs, but if Tamrel is closed the PC still sleeps/;
  const LID = /^Closing the lid puts this PC to sleep or turns it off/;
  // Times are in seconds. Full hours are told in hours and others in minutes: 10800 is 3 hours,
  // 5400 is 90 minutes. 150 seconds are 2.5 minutes, told as 3, and 20 seconds are raised to 1
  // minute. Zero, null and a negative value mean that the PC does not sleep. The battery time is
  // dropped only when there is surely no battery, so null keeps it. The lid warning is stricter:
  // it shows with a battery that is known, not with null.
  const cases: Array<[string, Record<string, unknown>, string | null, boolean]> = [
    [
      'a laptop',
      { hasBattery: true, sleepAc: 10800, sleepDc: 3600, lidAc: 1, lidDc: 0 },
      'sleep after 3 hours on mains power and 1 hour on battery',
      true,
    ],
    [
      'the same without a battery',
      { hasBattery: false, sleepAc: 10800, sleepDc: 3600, lidAc: 1 },
      'sleep after 3 hours on mains power',
      false,
    ],
    [
      'no answer on the battery',
      { hasBattery: null, sleepAc: 10800, sleepDc: 3600, lidDc: 1 },
      'sleep after 3 hours on mains power and 1 hour on battery',
      false,
    ],
    ['90 minutes', { hasBattery: false, sleepAc: 5400 }, 'sleep after 90 minutes on mains power', false],
    ['20 seconds', { hasBattery: false, sleepAc: 20 }, 'sleep after 1 minute on mains power', false],
    [
      'on battery only, halves up',
      { hasBattery: true, sleepAc: 0, sleepDc: 150 },
      'sleep after 3 minutes on battery',
      false,
    ],
    [
      'sleep and hibernate',
      { hasBattery: true, sleepAc: 10800, sleepDc: 3600, hibernateAc: 10800, hibernateDc: 0, lidAc: 0, lidDc: 0 },
      'sleep after 3 hours on mains power and 1 hour on battery, and to hibernate after 3 hours on mains power',
      false,
    ],
    ['hibernate only', { hasBattery: false, hibernateAc: 7200 }, 'hibernate after 2 hours on mains power', false],
    ['never', { hasBattery: false, sleepAc: 0, sleepDc: null, hibernateAc: -1 }, null, false],
  ];
  for (const [name, plan, what, lid] of cases) {
    const warnings = powerCopy({ awake: false, keeperTask: false, plan })!.warnings;
    // A warning that does not match gives undefined and is filtered out. The comparison with a
    // single entry then proves that sleep and hibernate share one warning.
    const told = warnings.map((w) => SLEEP_SET.exec(w)?.[1]).filter((w) => w !== undefined);
    assert.deepEqual(told, what === null ? [] : [what], name);
    assert.equal(
      warnings.some((w) => LID.test(w)),
      lid,
      name,
    );
  }
  // Without power data there is no card, which is different from a card whose plan is null, as
  // below.
  assert.equal(powerCopy(null), null);
  const card = powerCopy({ awake: true, keeperTask: true, plan: null })!;
  assert.deepEqual(card.lines, [
    'While this PC is the hub, Tamrel keeps Windows from going to sleep on its own.',
    'If Tamrel closes, it starts again by itself within 5 minutes.',
  ]);
  // An unreadable plan must not look like a PC that stays awake: the row named "never" gives no
  // sleep warning, while a null plan asks for the setting to be checked by hand.
  assert.deepEqual(card.warnings, [
    "The hub could not read this PC's power plan. Make sure Sleep is set to Never: Settings, System, Power.",
  ]);
  assert.equal(card.title, 'Power');
  assert.match(card.signIn, /^After a power cut or a Windows update restart/);
});
