// This PC's DNS servers per card, read from Windows, and the router check
// built on them: the router is set right when it hands out the hub first and
// another resolver after it. The verdict is a warning for the owner only; a
// PC whose servers were typed in by hand can read as failed while the router
// is right, so nothing ever stops on it.
import {
  jsonRows,
  MIB,
  runPowerShell,
  setOwn,
  UTF8_OUTPUT_STEP,
  type ReadOptions,
  type WindowsRunner,
} from './powershell-read.js';
import { isObject } from '../../lib/guards.js';

export type RouterVerdict = 'passed' | 'failed' | 'unknown';

export const TIMEOUT_MS = 15_000;

export const DNS_SERVERS_SCRIPT = [
  UTF8_OUTPUT_STEP,
  'Get-DnsClientServerAddress -AddressFamily IPv4 | Select-Object InterfaceAlias, ServerAddresses | ConvertTo-Json -Compress',
].join('; ');

/** The IPv4 DNS servers per card from the rows Windows printed; a later row of a card wins. */
export function parseDnsServers(rows: Array<Record<string, unknown>>): Record<string, string[]> {
  const servers: Record<string, string[]> = {};
  for (const row of rows) {
    const card = row.InterfaceAlias;
    if (typeof card !== 'string' || card === '') continue;
    // One server prints as a bare text rather than a list.
    const given = typeof row.ServerAddresses === 'string' ? [row.ServerAddresses] : row.ServerAddresses;
    if (!Array.isArray(given)) continue;
    setOwn(
      servers,
      card,
      given.filter((s): s is string => typeof s === 'string' && s !== ''),
    );
  }
  return servers;
}

/** The DNS servers per card; an empty record when they cannot be read. */
export async function readDnsServers(
  runner: WindowsRunner | null | undefined,
  options?: ReadOptions,
): Promise<Record<string, string[]>> {
  const run = await runPowerShell(
    runner,
    { script: DNS_SERVERS_SCRIPT, defaultTimeoutMs: TIMEOUT_MS, maxOutputBytes: MIB },
    options,
  );
  // Half a list of servers would judge the router wrongly, so a failed run counts for nothing.
  return run === null || !run.ok ? {} : parseDnsServers(jsonRows(run.text));
}

export interface RouterFacts {
  /** The hub's first served address. */
  address?: unknown;
  /** The card that holds it. */
  adapter?: unknown;
  /** What `readDnsServers` gave. */
  dnsServers?: unknown;
}

/** Whether the card holding the hub's address lists the hub first and another server after it. */
export function judgeRouter(facts: RouterFacts | null | undefined): RouterVerdict {
  if (!isObject(facts)) return 'unknown';
  const { address, adapter, dnsServers } = facts;
  if (typeof address !== 'string' || typeof adapter !== 'string' || !isObject(dnsServers)) return 'unknown';
  const list = Object.hasOwn(dnsServers, adapter) ? dnsServers[adapter] : undefined;
  if (!Array.isArray(list) || list.length === 0) return 'unknown';
  const hubFirst = list[0] === address;
  const another = list.slice(1).some((server) => typeof server === 'string' && server !== '' && server !== address);
  return hubFirst && another ? 'passed' : 'failed';
}
