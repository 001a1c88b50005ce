/*
 * Drives the DNS wire code with hand-built packets, dig captures and fuzzed bytes, and pins its
 * results down to single bits. Small builders assemble a packet from a header, a question and
 * records, and most results go through parseQuery, which answers with a drop, a ready error reply
 * or a parsed query. A parsed query is then the input of buildReply, and isAnswerTo closes the
 * circle by matching a reply to the question it came from. The tests share no changing state, so
 * their order does not matter. Many offsets in the packets depend on the 12-byte header followed
 * by the question for the name a.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  OPT_REPLY,
  RCODE,
  buildReply,
  frame,
  isAnswerTo,
  parseOwnName,
  parseQuery,
  replyCode,
  sameName,
  withId,
  type DnsQuery,
  type ParsedQuery,
} from '../../../app/hub/network/dns-wire.js';
import { fuzzCases } from '../../fuzz.js';
import { DIG_CAPTURES, digCapture, header, mutateDns, name, opt, query, question, record, u16 } from './dns-packets.js';

/**
 * Joins packet pieces in the order given. Nothing is fixed up on the way, so a header can claim
 * counts that the rest of the packet does not hold, which several rows need.
 */
const cat = (...parts: Buffer[]) => Buffer.concat(parts);
/**
 * Seven bytes on the wire: 01 61 00 for the name, then type and class. After the 12-byte header it
 * ends at offset 18, so the first record starts at 19 (0x13), the offset that the pointer rows are
 * built on.
 */
const A_QUESTION = question(name('a'));
/** A name of exactly `bytes` wire bytes (zero byte included), in labels of at most 63. */
function nameOfBytes(bytes: number): Buffer {
  // A label costs its length byte plus its text, so a full one takes 64 bytes. For 255 bytes, 254
  // are left after the zero byte: three labels of 63 and one of 61. For 256 the last label grows
  // to 62.
  const labels: string[] = [];
  // One byte is held back for the zero byte that ends the name.
  let left = bytes - 1;
  while (left > 0) {
    // A remainder of exactly 1 would make an empty label. The two sizes in use leave 62 and 63 for
    // the last label, so they stay clear of that.
    const take = Math.min(64, left);
    labels.push('x'.repeat(take - 1));
    left -= take;
  }
  return name(...labels);
}
/** An additional record padding the packet to exactly `total` bytes. */
function paddedTo(total: number, head = header({ ar: 1 }), q = A_QUESTION): Buffer {
  // The 11 is what the padding record costs without its data: one owner byte, then type, class,
  // TTL and data length in ten. With the defaults, fixed is 12 + 7 + 11 = 30, so a total of 4096
  // takes 4066 bytes of data. A total below fixed would make Buffer.alloc throw.
  const fixed = head.length + q.length + 11;
  return cat(head, q, record(Buffer.from([0]), 16, 1, 0, Buffer.alloc(total - fixed)));
}
/**
 * Narrows a parse result to a query. The assertion runs first, so a drop or an error fails here by
 * its kind and not later on a missing field.
 */
function queryOf(parsed: ParsedQuery): DnsQuery {
  assert.equal(parsed.kind, 'query');
  return parsed as DnsQuery;
}

/**
 * What a row expects: a result kind, or the name of an error code that is looked up in RCODE. The
 * names must therefore match the keys there.
 */
type Expect = 'drop' | 'query' | 'FORMERR' | 'NOTIMP';
/**
 * Pairs of rows mark both sides of a limit: 4096 and 4097 bytes, labels of 63 and 64, names of 255
 * and 256, 16 and 17 records. Other rows fix the order of the checks. A 5000-byte packet with QR
 * set is dropped, so QR is tested before size; opcode 2 with a wrong question count gives NOTIMP,
 * so the opcode is tested before the count. Swapping those checks would change the outcome of
 * these rows.
 */
const ROWS: Array<[string, Uint8Array, Expect]> = [
  ['11 bytes', header().subarray(0, 11), 'drop'],
  ['QR set on a 5000-byte packet', cat(header({ flags: 0x8100 }), Buffer.alloc(4988)), 'drop'],
  ['QR set with no question at all', header({ flags: 0x8000, qd: 0 }), 'drop'],
  ['4097 bytes', paddedTo(4097), 'FORMERR'],
  ['4096 bytes', paddedTo(4096), 'query'],
  ['opcode 2 with two questions', cat(header({ flags: 0x1100, qd: 2 }), A_QUESTION), 'NOTIMP'],
  ['no question', header({ qd: 0 }), 'FORMERR'],
  ['two questions', cat(header({ qd: 2 }), A_QUESTION, A_QUESTION), 'FORMERR'],
  ['a 63-byte label', cat(header(), question(name('x'.repeat(63)))), 'query'],
  ['a 64-byte label', cat(header(), question(name('x'.repeat(64)))), 'FORMERR'],
  ['a label running off the packet', cat(header(), Buffer.from([5, 0x61, 0x62])), 'FORMERR'],
  ['a name of 255 bytes', cat(header(), question(nameOfBytes(255))), 'query'],
  ['a name of 256 bytes', cat(header(), question(nameOfBytes(256))), 'FORMERR'],
  ['question name as a pointer into the header', cat(header(), Buffer.from([0xc0, 0x02]), u16(1), u16(1)), 'FORMERR'],
  ['question name pointing at itself', cat(header(), Buffer.from([0xc0, 0x0c]), u16(1), u16(1)), 'FORMERR'],
  // Followed, the pointer would read the record's owner at offset 18, and the packet would be whole.
  [
    'question name pointing forward',
    cat(header({ ar: 1 }), Buffer.from([0xc0, 0x12]), u16(1), u16(1), record(name('a'), 16, 1, 0)),
    'FORMERR',
  ],
  [
    'question name ending in a pointer back to its start',
    cat(header(), Buffer.from([1, 0x61, 0xc0, 0x0c]), u16(1), u16(1)),
    'FORMERR',
  ],
  ['a pointer with its second byte missing', cat(header(), Buffer.from([0xc0])), 'FORMERR'],
  ['3 bytes after the question name', cat(header(), name('a'), Buffer.from([0, 1, 0])), 'FORMERR'],
  [
    '16 records',
    cat(header({ ar: 16 }), A_QUESTION, ...Array.from({ length: 16 }, () => record(Buffer.from([0]), 16, 1, 0))),
    'query',
  ],
  [
    '17 records',
    cat(header({ an: 1, ar: 16 }), A_QUESTION, ...Array.from({ length: 17 }, () => record(Buffer.from([0]), 16, 1, 0))),
    'FORMERR',
  ],
  ['two OPT records', cat(header({ ar: 2 }), A_QUESTION, opt(), opt()), 'FORMERR'],
  ['an OPT whose owner is a label', cat(header({ ar: 1 }), A_QUESTION, opt({ owner: name('a') })), 'FORMERR'],
  // The question's zero byte sits at offset 14.
  [
    'an OPT owner written as a pointer to a zero byte',
    cat(header({ ar: 1 }), A_QUESTION, opt({ owner: Buffer.from([0xc0, 0x0e]) })),
    'FORMERR',
  ],
  [
    'an OPT option running past its RDATA',
    cat(header({ ar: 1 }), A_QUESTION, opt({ rdata: Buffer.from([0, 10, 0, 4, 1, 2]) })),
    'FORMERR',
  ],
  [
    'an OPT with half an option header',
    cat(header({ ar: 1 }), A_QUESTION, opt({ rdata: Buffer.from([0, 10]) })),
    'FORMERR',
  ],
  [
    'an OPT whose options tile its RDATA',
    cat(header({ ar: 1 }), A_QUESTION, opt({ rdata: Buffer.from([0, 10, 0, 2, 1, 2, 0, 12, 0, 0]) })),
    'query',
  ],
  [
    'a broken OPT in the answer section is only skipped',
    cat(header({ an: 1 }), A_QUESTION, opt({ owner: name('a'), rdata: Buffer.from([9]) })),
    'query',
  ],
  ['one trailing byte', cat(header(), A_QUESTION, Buffer.from([0])), 'FORMERR'],
  [
    'a record owner pointing back after the header',
    cat(header({ ar: 1 }), A_QUESTION, record(Buffer.from([0xc0, 0x0c]), 16, 1, 0)),
    'query',
  ],
  [
    'a record owner pointing at itself',
    cat(header({ ar: 1 }), A_QUESTION, record(Buffer.from([0xc0, 0x13]), 16, 1, 0)),
    'FORMERR',
  ],
  // The second record's owner, a whole name, sits at offset 31.
  [
    'a record owner pointing forward',
    cat(header({ ar: 2 }), A_QUESTION, record(Buffer.from([0xc0, 0x1f]), 16, 1, 0), record(name('b'), 16, 1, 0)),
    'FORMERR',
  ],
  [
    'a record owner pointing into the header',
    cat(header({ ar: 1 }), A_QUESTION, record(Buffer.from([0xc0, 0x04]), 16, 1, 0)),
    'FORMERR',
  ],
  [
    'a record whose RDATA runs past the end',
    cat(header({ ar: 1 }), A_QUESTION, record(Buffer.from([0]), 16, 1, 0, Buffer.alloc(4)).subarray(0, 13)),
    'FORMERR',
  ],
  ['a record count with no record', cat(header({ ns: 1 }), A_QUESTION), 'FORMERR'],
];

test('parseQuery: one row per rule, with the error reply carrying the id, QR, opcode and RD only', () => {
  for (const [label, bytes, expect] of ROWS) {
    const parsed = parseQuery(bytes);
    if (expect === 'drop' || expect === 'query') {
      assert.equal(parsed.kind, expect, label);
      // Drops and queries carry no reply, so there are no bytes to compare.
      continue;
    }
    assert.equal(parsed.kind, 'error', label);
    const reply = (parsed as { reply: Buffer }).reply;
    // In the third header byte 0x78 is the opcode and 0x01 is RD, so 0x79 keeps both and removes
    // QR, AA and TC. For the flags 0x1100 the byte is 0x11, and with QR added the reply holds
    // 0x91.
    const opcodeAndRd = bytes[2]! & 0x79;
    // All 12 bytes are compared. The four counts must be zero, since the reply does not repeat the
    // question.
    assert.deepEqual(
      reply,
      Buffer.from([0xab, 0xcd, 0x80 | opcodeAndRd, RCODE[expect], 0, 0, 0, 0, 0, 0, 0, 0]),
      label,
    );
  }
});

test('parseQuery clears AA, TC and RA in an error reply, and reads a query with AA, TC, Z, AD and CD set', () => {
  // RD, AA, TC, Z, AD and CD in that order, 0x0770 together.
  const flagsAll = 0x0100 | 0x0400 | 0x0200 | 0x0040 | 0x0020 | 0x0010;
  // Adding 0x1000 sets opcode 2, so the flags are 0x1770. The first flag byte 0x17 masked with
  // 0x79 gives 0x11, and QR makes it 0x91. The second byte drops its 0x70 and holds just the code
  // 4. The missing question does not turn this into FORMERR, because the opcode is judged first.
  const bad = parseQuery(cat(header({ id: 7, flags: flagsAll | 0x1000, qd: 0 })));
  assert.equal((bad as { reply: Buffer }).reply.toString('hex'), '000791040000000000000000');
  // The same flags with opcode 0 and a good question are no reason to refuse the packet.
  assert.equal(parseQuery(cat(header({ flags: flagsAll }), A_QUESTION)).kind, 'query');
});

test('parseQuery reads names byte for byte: only A to Z are lowered, and a dot inside a label stays in it', () => {
  // The labels hold a byte above 0x7f, a dot and a zero byte, which show that text is read as one
  // character per byte. 0x5a becomes z, while 0xc4 and 0xff stay as they are.
  const q = queryOf(parseQuery(cat(header(), question(name('Sh\u00c4P', 'a.b', Buffer.from([0x00, 0x5a, 0xff]))))));
  assert.deepEqual(q.labels, ['sh\u00c4p', 'a.b', '\u0000z\u00ff']);
  // A full Unicode lowering would make these two equal, and two names that differ on the wire
  // would then match.
  assert.equal(sameName(q.labels, ['sh\u00e4p', 'a.b', '\u0000z\u00ff']), false);
  // Comparing names joined with dots would call these equal. The comparison has to go label by
  // label.
  assert.equal(sameName(['a.b'], ['a', 'b']), false);
});

test("parseQuery reads the EDNS facts of dig's real queries", () => {
  // Parses each capture once and keys the results by capture name, so the checks below can pick
  // them out.
  const facts = Object.fromEntries(DIG_CAPTURES.map((c) => [c, parseQuery(digCapture(c))]));
  // The opcode 2 capture is left out of this list because it parses to an error, and queryOf would
  // fail on it.
  for (const c of ['plain', 'noedns', 'edns1', 'dnssec', 'tcp'] as const) {
    const q = queryOf(facts[c]!);
    assert.deepEqual(q.labels, ['shop-7', 'hub', 'tamrel', 'cloud'], c);
    assert.equal(q.rd, true, c);
    // One length byte and six letters make the seven bytes compared. The labels are lowered for
    // matching, but the raw question keeps its case so that a reply can repeat it unchanged.
    assert.equal(q.question.subarray(0, 7).toString('latin1'), '\u0006Shop-7', `${c} keeps the asker's case`);
  }
  // A query without an OPT record gives null, which keeps it apart from one that sent an OPT with
  // zero values.
  assert.equal(queryOf(facts.noedns!).opt, null);
  assert.deepEqual(queryOf(facts.plain!).opt, { udpSize: 1232, version: 0, dnssecOk: false });
  assert.deepEqual(queryOf(facts.edns1!).opt, { udpSize: 4096, version: 1, dnssecOk: false });
  assert.deepEqual(queryOf(facts.dnssec!).opt?.dnssecOk, true);
  assert.equal(queryOf(facts.dnssec!).qtype, 28);
  const notimp = facts.opcode2 as { kind: string; reply: Buffer };
  assert.equal(notimp.kind, 'error');
  assert.equal(notimp.reply.length, 12);
  // The opcode sits in bits 3 to 6 of the third byte, so it is shifted down by 3 and masked to
  // four bits.
  assert.equal((notimp.reply[2]! >> 3) & 0x0f, 2);
  assert.equal(replyCode(notimp.reply), RCODE.NOTIMP);
});

test('buildReply writes the own reply byte for byte', () => {
  const q = queryOf(parseQuery(query(['Hub', 'X'], { id: 0x0102, edns: true })));
  const reply = buildReply(q, { a: { address: '192.168.1.20', ttl: 60 }, authoritative: true });
  // The flags 8580 are QR, AA, RD and RA. The counts say one question, one answer and one
  // additional record. The answer's owner c00c is a pointer to offset 12, where the question name
  // starts, 3c is the TTL of 60, and c0a80114 is 192.168.1.20. The question keeps the capitals of
  // Hub and X.
  assert.equal(
    reply.toString('hex'),
    [
      '0102',
      '8580',
      '0001',
      '0001',
      '0000',
      '0001',
      '03487562' + '0158' + '00' + '0001' + '0001',
      'c00c' + '0001' + '0001' + '0000003c' + '0004' + 'c0a80114',
      OPT_REPLY.toString('hex'),
    ].join(''),
  );
  // The empty root name, type 0x29 (OPT), size 0x04d0 = 1232, then a zero TTL field and no data:
  // 11 bytes in all.
  assert.equal(OPT_REPLY.toString('hex'), '00002904d0000000000000');
  // Without RD in the query and without authoritative, 8082 is left: QR, RA and code 2. The query
  // had no EDNS, so the reply gets no OPT record and its additional count is zero.
  const plain = buildReply(queryOf(parseQuery(query(['a'], { flags: 0 }))), { rcode: RCODE.SERVFAIL });
  assert.equal(plain.toString('hex'), 'abcd' + '8082' + '0001' + '0000' + '0000' + '0000' + '016100' + '0001' + '0001');
});

test('an EDNS version 1 query with a large size gets the same 1232, version 0 OPT record back', () => {
  const reply = buildReply(queryOf(parseQuery(digCapture('edns1'))), { rcode: RCODE.NOERROR });
  // The OPT record is the last one written, so the final 11 bytes are the whole of it. The asker's
  // 4096 and version 1 must not leak into them.
  assert.deepEqual(reply.subarray(reply.length - 11), OPT_REPLY);
});

test('isAnswerTo checks id, QR, opcode, one question, name, type and class, in any letter case', () => {
  const expected = { id: 0x4242, labels: ['shop', 'test'], qtype: 1, qclass: 1 };
  // The expected labels are lower case and the packet's are not. The text at the end is accepted
  // here, whereas parseQuery refuses a query with a single trailing byte.
  const good = cat(
    header({ id: 0x4242, flags: 0x8180, an: 0 }),
    question(name('SHOP', 'Test')),
    Buffer.from('trailing bytes are not looked at'),
  );
  // The refused rows mostly break one condition and keep the rest as expected, so a failing label
  // points at the check that was lost. The flags 0x8180 are QR, RD and RA; 0x8980 adds opcode 1.
  // The compressed row points at itself, so a reader that followed pointers could loop there.
  const cases: Array<[string, Buffer, boolean]> = [
    ['the expected name in another case', good, true],
    ['another id', withId(good, 0x4243), false],
    ['QR clear', cat(header({ id: 0x4242, flags: 0x0180 }), question(name('shop', 'test'))), false],
    ['opcode 1', cat(header({ id: 0x4242, flags: 0x8980 }), question(name('shop', 'test'))), false],
    [
      'two questions',
      cat(header({ id: 0x4242, flags: 0x8180, qd: 2 }), question(name('shop', 'test')), question(name('shop', 'test'))),
      false,
    ],
    ['another type', cat(header({ id: 0x4242, flags: 0x8180 }), question(name('shop', 'test'), 28)), false],
    ['another class', cat(header({ id: 0x4242, flags: 0x8180 }), question(name('shop', 'test'), 1, 3)), false],
    ['another name', cat(header({ id: 0x4242, flags: 0x8180 }), question(name('shop', 'tester'))), false],
    ['a label more', cat(header({ id: 0x4242, flags: 0x8180 }), question(name('www', 'shop', 'test'))), false],
    ['one dotted label', cat(header({ id: 0x4242, flags: 0x8180 }), question(name('shop.test'))), false],
    [
      'a compressed question',
      cat(header({ id: 0x4242, flags: 0x8180 }), Buffer.from([0xc0, 0x0c]), u16(1), u16(1)),
      false,
    ],
    [
      'type and class cut off',
      cat(header({ id: 0x4242, flags: 0x8180 }), name('shop', 'test'), Buffer.from([0, 1, 0])),
      false,
    ],
    ['a header only', header({ id: 0x4242, flags: 0x8180 }), false],
  ];
  for (const [label, bytes, want] of cases) assert.equal(isAnswerTo(bytes, expected), want, label);
  // Null counts as no match and does not throw.
  assert.equal(isAnswerTo(null, expected), false);
});

test('parseOwnName: lower-case labels from a name in capitals with a final dot, and the argument error otherwise', () => {
  assert.deepEqual(parseOwnName('SHOP-7.Hub.Tamrel.Cloud.'), ['shop-7', 'hub', 'tamrel', 'cloud']);
  assert.deepEqual(parseOwnName('_dns.x'), ['_dns', 'x']);
  // The longest name allowed: 64 + 64 + 64 + 62 bytes of labels and the zero byte make 255 on the
  // wire, or 253 characters as text.
  assert.equal(parseOwnName(`${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`).length, 4);
  // One final dot is accepted, but a second one leaves an empty label. The Kelvin sign U+212A is
  // listed because toLowerCase turns it into a plain k, so a check made after lowering would let
  // it through. The long name is one character over the limit, at 256 wire bytes.
  for (const bad of [
    '',
    '.',
    'a..b',
    'a.b..',
    `${'a'.repeat(64)}.b`,
    'sh\u00f6p.b',
    'a b.c',
    'shop.K\u212a',
    `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(62)}`,
    42,
    null,
  ]) {
    // Values that are not strings must give this same TypeError, not a failure from calling a
    // string method on them.
    assert.throws(
      () => parseOwnName(bad),
      (e: Error) => e instanceof TypeError && e.message.startsWith("startDns needs the hub's own name"),
      String(bad),
    );
  }
});

test('withId, frame and replyCode', () => {
  const msg = query(['a'], { id: 1 });
  const other = withId(msg, 0xfffe);
  assert.equal(other.readUInt16BE(0), 0xfffe);
  // withId must write into a copy, since the caller may still need the message under its first id.
  assert.equal(msg.readUInt16BE(0), 1, 'the original is untouched');
  // The prefix counts the message without its own two bytes, which is how DNS over TCP marks where
  // a message ends.
  assert.deepEqual(frame(msg).subarray(0, 2), u16(msg.length));
  assert.deepEqual(frame(msg).subarray(2), msg);
  // Four bytes are enough here. The last one, 0x83, holds RA and the code 3, so the code has to be
  // masked out of the low four bits.
  assert.equal(replyCode(Buffer.from([0, 0, 0x81, 0x83])), RCODE.NXDOMAIN);
});

test('fuzz: random and mutated packets never throw; responses are dropped; errors are 12 bytes; the hub never answers its own replies', async () => {
  const bases = DIG_CAPTURES.map(digCapture);
  await fuzzCases(4000, (rng, i) => {
    // A quarter of the cases are plain random bytes, which rarely get past the header. The rest
    // are changed dig packets, which stay close enough to valid to reach the name and record
    // parsing.
    const bytes = i % 4 === 0 ? rng.bytes(rng.int(0, 5000)) : mutateDns(rng, rng.pick(bases));
    const parsed = parseQuery(bytes);
    // Never throws; sometimes true, when a mutation kept the question and set QR.
    isAnswerTo(bytes, {
      id: bytes.length >= 2 ? bytes.readUInt16BE(0) : 0,
      labels: ['shop-7', 'hub', 'tamrel', 'cloud'],
      qtype: 1,
      qclass: 1,
    });
    // Holds whatever else is wrong with the packet, because QR is judged before size, opcode and
    // counts. Answering a response could set two servers replying to each other without end.
    if (bytes.length >= 12 && (bytes[2]! & 0x80) !== 0) assert.equal(parsed.kind, 'drop');
    if (parsed.kind === 'error') {
      const r = parsed.reply;
      assert.equal(r.length, 12);
      // An error needs a full header, since shorter packets are dropped, so the id bytes are there
      // to compare.
      assert.deepEqual(r.subarray(0, 2), bytes.subarray(0, 2));
      assert.equal(r[2], 0x80 | (bytes[2]! & 0x79));
      assert.ok(r[3] === RCODE.FORMERR || r[3] === RCODE.NOTIMP);
      assert.deepEqual(r.subarray(4), Buffer.alloc(8));
    }
    if (parsed.kind === 'query') {
      const reply = buildReply(parsed, {
        rcode: rng.pick([0, 2, 5]),
        a: rng.bool() ? { address: '10.0.0.1', ttl: 60 } : null,
        authoritative: rng.bool(),
      });
      // The parsed query itself serves as the expectation, so the reply must match it in id, name,
      // type and class.
      assert.ok(isAnswerTo(reply, parsed), 'the own reply answers the question');
      assert.equal(parseQuery(reply).kind, 'drop', 'the own reply is never answered');
      // The largest reply: 12 for the header, 255 + 4 for the longest question, 16 for the A
      // record with its pointer owner and 11 for OPT, which makes 298.
      assert.ok(reply.length <= 298);
    }
  });
});
