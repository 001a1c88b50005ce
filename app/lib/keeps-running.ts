// Whether this PC must stay up without a window: the one rule the hub's
// power keeper and the shop server's records both answer by, kept below
// both so that neither reaches into the other for it. An ask that is
// missing or fails never counts as yes.

/** What `ask` answers when it answers exactly true; `otherwise` when it is missing or throws. */
export function askedTrue(ask: (() => unknown) | undefined, otherwise: boolean): boolean {
  if (typeof ask !== 'function') return otherwise;
  try {
    return ask() === true;
  } catch {
    return otherwise;
  }
}

/** Whether the hub's power keeper keeps this PC up: the hub is on, or it is a shop server. */
export function keepsRunning(asks: { hubOn?: () => unknown; isShopServer?: () => unknown }): boolean {
  return askedTrue(asks.hubOn, false) || askedTrue(asks.isShopServer, false);
}
