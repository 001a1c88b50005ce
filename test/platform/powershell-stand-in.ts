// A stand-in for Windows PowerShell running the printer driver check's
// script, for this machine, which has neither PowerShell nor a printer
// driver. It takes the same arguments and environment and answers as the
// script does: one JSON line, from a driver that gives exactly the paper
// asked with 4 mm edges unless told another answer. `TAMREL_STAND_IN` (JSON)
// says how it behaves: `mode` "answer" (default), "noise" (other lines
// first), "flood" (a line of 200 000 characters first), "hang", "silent" (no output);
// `modes`, a mode per printer name that wins over `mode`; `answer`,
// `defaultPrinter`, and `record`, a file that gets one JSON line of what it
// was started with.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';

type Mode = 'answer' | 'noise' | 'flood' | 'hang' | 'silent';

interface Behaviour {
  mode?: Mode;
  modes?: Record<string, Mode>;
  answer?: string;
  defaultPrinter?: string;
  record?: string;
}

function behaviour(): Behaviour {
  try {
    const given = JSON.parse(process.env.TAMREL_STAND_IN ?? '{}') as unknown;
    return given && typeof given === 'object' ? (given as Behaviour) : {};
  } catch {
    return {};
  }
}

const how = behaviour();
const args = process.argv.slice(2);
const scriptAt = args.indexOf('-File');
const script = scriptAt >= 0 ? args[scriptAt + 1] : undefined;
const printerAsked = process.env.TAMREL_PRINTER ?? '';
const width = Number(process.env.TAMREL_WIDTH);
const length = Number(process.env.TAMREL_LENGTH);

if (how.record) {
  const seen = {
    args,
    printer: printerAsked,
    width: process.env.TAMREL_WIDTH,
    length: process.env.TAMREL_LENGTH,
    script: script !== undefined && existsSync(script) ? readFileSync(script, 'utf8') : null,
  };
  appendFileSync(how.record, `${JSON.stringify(seen)}\n`);
}

const say = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\r\n`);
const oneDecimal = (n: number) => n.toFixed(1);

const mode = how.modes?.[printerAsked] ?? how.mode ?? 'answer';
if (mode === 'hang') {
  setInterval(() => {}, 1 << 30);
} else if (mode !== 'silent') {
  if (mode === 'noise')
    process.stdout.write('WARNING: the helper type was compiled again\r\nVERBOSE: asking the driver\r\n');
  if (mode === 'flood') process.stdout.write(`${'x'.repeat(200000)}\r\n`);
  const printer = printerAsked !== '' ? printerAsked : how.defaultPrinter;
  if (!printer) {
    say({ error: 'there is no default printer' });
  } else {
    const page = [width / 10, length / 10];
    const asAsked = `ok:${[page[0], page[1], page[0] - 8, page[1] - 8, 4, 4].map(oneDecimal).join(' ')}`;
    say({ printer, answer: how.answer ?? asAsked });
  }
}
