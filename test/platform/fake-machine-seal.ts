// Machine-bound sealing for tests: a reversible wrapping bound to a machine
// name, so a fake of another machine cannot open it, as Windows' local-machine
// protection opens nothing sealed on another PC. Not encryption.
import { CodedError } from '../../app/lib/errors.js';
import { MACHINE_SEAL_FAILED, MACHINE_SEAL_UNAVAILABLE, type MachineSeal } from '../../app/platform/machine-seal.js';

export interface FakeMachineSeal extends MachineSeal {
  /** How many texts were sealed and opened so far. */
  readonly counts: { sealed: number; opened: number };
}

export function createFakeMachineSeal(options: { machine?: string; available?: boolean } = {}): FakeMachineSeal {
  const tag = `fake-machine:${options.machine ?? 'pc'}:`;
  const available = options.available ?? true;
  const counts = { sealed: 0, opened: 0 };
  const off = () => new CodedError(MACHINE_SEAL_UNAVAILABLE, 'Machine sealing is switched off in this test.');
  return {
    counts,
    available: () => available,
    seal(texts) {
      if (!available) throw off();
      counts.sealed += texts.length;
      return texts.map((t) => Buffer.from(tag + Buffer.from(t, 'utf8').toString('hex'), 'utf8').toString('base64'));
    },
    open(sealed) {
      if (!available) throw off();
      return sealed.map((s) => {
        const text = Buffer.from(String(s), 'base64').toString('utf8');
        if (!text.startsWith(tag)) throw new CodedError(MACHINE_SEAL_FAILED, 'Sealed on another PC, or damaged.');
        counts.opened += 1;
        return Buffer.from(text.slice(tag.length), 'hex').toString('utf8');
      });
    },
  };
}
