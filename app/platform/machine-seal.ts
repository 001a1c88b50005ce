// Machine-bound sealing: Windows' data protection in its local-machine scope,
// which any account of this PC opens (the person's and the Windows service's
// alike) and no other computer can. It carries the shop server's keys from
// one account to the other. The rule to keep: a text to seal, or an opened
// one, only ever travels through the tool's input and output pipes, never
// its arguments, which other programs on the PC can read.
import { runChildSync, type RunOptions, type RunOutcome } from '../lib/child-runner.js';
import { CodedError } from '../lib/errors.js';
import { encodeScript, powershellExe } from '../lib/windows-tools.js';

/** Seals and opens texts for this PC, in batches. */
export interface MachineSeal {
  /** Whether this PC can seal at all (Windows only). Never throws. */
  available(): boolean;
  /** Each text sealed, as base64. Throws a coded error. */
  seal(texts: readonly string[]): string[];
  /** Each base64 sealed value opened back into its text. Throws a coded error. */
  open(sealed: readonly string[]): string[];
}

export const MACHINE_SEAL_UNAVAILABLE = 'MACHINE_SEAL_UNAVAILABLE';
export const MACHINE_SEAL_FAILED = 'MACHINE_SEAL_FAILED';
/** How long one batch may take. */
export const MACHINE_SEAL_MS = 60_000;

export type SealRunner = (
  file: string,
  args: readonly string[],
  options: RunOptions,
) => Pick<RunOutcome, 'code' | 'stdout' | 'failure'>;

/**
 * The PowerShell script of one batch: it reads base64 lines from its input,
 * protects or unprotects each in the local-machine scope, and writes one
 * base64 line per input line. Each line begins with a full stop, so an empty
 * text is a line too. The script holds no value itself.
 */
export function machineSealScript(mode: 'seal' | 'open'): string {
  const call = mode === 'seal' ? 'Protect' : 'Unprotect';
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$scope = [System.Security.Cryptography.DataProtectionScope]::LocalMachine',
    '$lines = [Console]::In.ReadToEnd() -split "`n" | ForEach-Object { $_.Trim() } | Where-Object { $_.StartsWith(\'.\') }',
    `foreach ($line in $lines) { $bytes = [System.Security.Cryptography.ProtectedData]::${call}([Convert]::FromBase64String($line.Substring(1)), $null, $scope); [Console]::Out.Write('.' + [Convert]::ToBase64String($bytes) + "\`n") }`,
  ].join('\n');
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export interface MachineSealOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: SealRunner;
}

/** The failure of sealing where it cannot work. */
export function machineSealUnavailable(): CodedError {
  return new CodedError(
    MACHINE_SEAL_UNAVAILABLE,
    'This PC cannot seal keys for its Windows accounts: that needs Windows.',
  );
}

export function createMachineSeal(options: MachineSealOptions = {}): MachineSeal {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run: SealRunner = options.run ?? ((file, args, o) => runChildSync(file, args, o));
  const unavailable = machineSealUnavailable;

  function batch(mode: 'seal' | 'open', lines: readonly string[]): string[] {
    if (platform !== 'win32') throw unavailable();
    if (lines.length === 0) return [];
    const outcome = run(
      powershellExe(env),
      ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodeScript(machineSealScript(mode))],
      {
        input: lines.map((l) => `.${l}\n`).join(''),
        timeoutMs: MACHINE_SEAL_MS,
      },
    );
    const out = (outcome.stdout ?? '')
      .split(/\r?\n/)
      .filter((l) => l.startsWith('.'))
      .map((l) => l.slice(1));
    if (
      outcome.failure !== null ||
      outcome.code !== 0 ||
      out.length !== lines.length ||
      !out.every((l) => BASE64.test(l))
    ) {
      const how = outcome.failure ? outcome.failure.message : `exit ${outcome.code}`;
      throw new CodedError(MACHINE_SEAL_FAILED, `Windows could not ${mode} the keys for this PC (${how}).`, {
        cause: outcome.failure ?? undefined,
      });
    }
    return out;
  }

  return {
    available: () => platform === 'win32',
    seal: (texts) =>
      batch(
        'seal',
        texts.map((t) => Buffer.from(String(t), 'utf8').toString('base64')),
      ),
    open(sealed) {
      if (platform !== 'win32') throw unavailable();
      if (!sealed.every((s) => typeof s === 'string' && s !== '' && BASE64.test(s))) {
        throw new CodedError(MACHINE_SEAL_FAILED, 'A sealed key is not in the form Windows seals.');
      }
      return batch('open', sealed).map((line) => {
        try {
          return strictUtf8.decode(Buffer.from(line, 'base64'));
        } catch {
          throw new CodedError(MACHINE_SEAL_FAILED, 'An opened key is not text.');
        }
      });
    },
  };
}
