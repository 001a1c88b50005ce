// The shop client, as the shell loads it: the saved shop computer this PC
// opens, the rules for its name and address, the probe that proves an
// address is this business's shop computer, the search over several
// addresses, connecting, and the watch over a window that cannot open it,
// each a module of its own beside this one. The rule to keep: the shell
// loads this module by its path and checks its names, so every name its
// start, windows and page calls use stays exported here; and nothing reaches
// the record, the browser engine's resolver rule or a probe but a hub's own
// name inside this build's zones, a hub port and a private IPv4 address.
export { addressInput, candidateAddresses, hubNameIn, type ShopPlace } from './shop-client-names.js';
export {
  clearShopClient,
  parseShopClient,
  readShopClient,
  resolverRule,
  SHOP_CLIENT_FILE,
  shopClientOrigin,
  shopClientText,
  shopClientUrl,
  writeShopClient,
  type ShopClientConfig,
  type ShopClientFs,
} from './shop-client-record.js';
export {
  HELLO_PATH,
  MAX_HELLO_BYTES,
  PROBE_TIMEOUT_MS,
  probeRoots,
  probeShop,
  STRENGTH,
  type ProbeAnswer,
  type ProbeOptions,
  type ProbeTarget,
  type ShopReason,
} from './shop-client-probe.js';
export {
  findShop,
  LOOKUP_TIMEOUT_MS,
  type FindAnswer,
  type FindOptions,
  type NameResolver,
  type ShopQuery,
} from './shop-client-search.js';
export {
  connectShopClient,
  SHOP_CLIENT_REFUSALS,
  type ConnectAnswer,
  type ConnectOptions,
  type ShopClientRefusal,
} from './shop-client-connect.js';
export {
  ASK_AGAIN_MS,
  createShopClientWatch,
  LOOK_AFTER_FAILURES,
  LOOK_AGAIN_EVERY,
  type ShopClientChoice,
  type ShopClientQuestion,
  type ShopClientWatch,
  type ShopClientWatchInputs,
} from './shop-client-watch.js';
