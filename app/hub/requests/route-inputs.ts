// What every guarded route is given beside the request and its `HubAuth`:
// the hub's live inputs, read once for that request, so that every check of
// one request judges by the same members list and settings.
import type { OtherDeviceEdits } from '../contracts/routes.js';
import type { Store } from '../store/store.js';
import type { HubIdentity } from './auth.js';
import type { VerifiedTokens } from './verified-tokens.js';

export interface RouteInputs {
  store: Store;
  hub: HubIdentity;
  passPublicKey: unknown;
  /** the members list as the cloud sent it (rows of `HubMember`), or null before the first one */
  members: unknown;
  membersAsOf: number | null;
  keepCopyDays: unknown;
  otherDeviceEdits: OtherDeviceEdits;
  /** the running hub's memory of tokens whose signature held */
  tokens: VerifiedTokens;
}
