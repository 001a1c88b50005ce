// Hub names, address names, the hub's ports, the lease pick and the printed
// voucher number: what the hub, the shop devices and the cloud must agree on.
// Plain constants and pure functions; nothing here throws on outside input.

// An octet in its one written form: 0 to 255, no leading zero.
const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])';
const DOTTED_ADDRESS = new RegExp(`^(${OCTET})\\.(${OCTET})\\.(${OCTET})\\.(${OCTET})$`);

/** Dotted form's longest text: "255.255.255.255". */
const DOTTED_MAX = 15;

/**
 * Whether a value is a private IPv4 address (10/8, 172.16/12, 192.168/16) in
 * plain dotted-decimal form, with nothing else in the text.
 */
export function isRfc1918Ipv4(address: unknown): boolean {
  if (typeof address !== 'string' || address.length > DOTTED_MAX) return false;
  const m = DOTTED_ADDRESS.exec(address);
  if (m === null) return false;
  const first = Number(m[1]);
  const second = Number(m[2]);
  return first === 10 || (first === 172 && second >= 16 && second <= 31) || (first === 192 && second === 168);
}
