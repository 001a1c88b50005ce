// Run by the crash test: appends document records to a store for ever,
// compacting often, and writes each record's seq to stdout once its append
// has returned. The test kills it with SIGKILL at random moments.
import { writeSync } from 'node:fs';
import { documentBinding, seal } from '../../../app/hub/store/store-box.js';
import { compactStore, loadStore } from '../../../app/hub/store/store-files.js';
import { applyRecord, checkRecord } from '../../../app/hub/store/store-records.js';
import { bodyFor } from './store-crash-body.js';

const [file, keyHex, compactAt] = process.argv.slice(2);
const key = Buffer.from(keyHex!, 'hex');
const limit = Number(compactAt);
const s = loadStore({ file: file!, key });

for (;;) {
  const seq = s.state.nextSeq;
  const id = `d${seq}`;
  const fields = { clientId: id, revision: 1, docType: 'salesInvoice', makerDeviceId: 'dev-1' };
  const box = seal(
    key,
    { request: { method: 'POST', path: '/v1/sales' }, body: bodyFor(seq), signature: 's', makerToken: 'm' },
    documentBinding(fields),
  );
  const line = JSON.stringify({
    t: 'doc',
    seq,
    id,
    docType: 'salesInvoice',
    rev: 1,
    st: 'held',
    dev: 'dev-1',
    rcv: seq,
    upd: seq,
    fwd: null,
    dsc: null,
    box,
    park: null,
    chg: s.state.lastChange + 1,
  });
  const record: unknown = JSON.parse(line);
  checkRecord(s.state, record);
  s.log.append(line);
  applyRecord(s.state, record);
  writeSync(1, `${seq}\n`);
  if (s.log.size > limit) s.log = compactStore({ paths: s.paths, state: s.state, log: s.log });
}
