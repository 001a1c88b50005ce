// The work behind each guarded hub route, as one table the route layer
// serves. Each entry runs only after the full device check accepted the
// request, and is given the request, the `HubAuth` and the `RouteInputs`
// read afresh for that request. A route with no entry here answers as an
// address the hub does not serve, never a made-up success.
import type { HubAuth } from './auth.js';
import type { HubRequest } from './https.js';
import type { GuardedRouteName } from './https-routes.js';
import { ledgerPage, snapshotPage } from './ledger.js';
import type { HubAnswer } from './refusals.js';
import type { RouteInputs } from './route-inputs.js';
import { attachDocumentForm, handOverDocument } from './hand-over.js';
import { claimRoute } from './numbers-route.js';
import { discardDocument, saveDocument } from './save.js';

/** One route's work. A fault in the hub is thrown; a store error becomes its refusal. */
export type RouteWork = (request: HubRequest, auth: HubAuth, inputs: RouteInputs) => HubAnswer | Promise<HubAnswer>;

export type RouteWorkTable = Readonly<Partial<Record<GuardedRouteName, RouteWork>>>;

/** The work of each guarded route that has its work built. */
export const HUB_ROUTE_WORK: RouteWorkTable = Object.freeze({
  numbers: (request, auth, inputs) => claimRoute(inputs, request.body, auth),
  saveDocument: (request, auth, inputs) => saveDocument(inputs, request.body, auth),
  discardDocument: (request, auth, inputs) =>
    discardDocument(inputs, request.params.clientId ?? '', request.body, auth),
  documentForm: (request, auth, inputs) =>
    attachDocumentForm(inputs, request.params.clientId ?? '', request.body, auth),
  handOverDocument: (request, auth, inputs) => handOverDocument(inputs, request.params.clientId ?? '', auth),
  ledger: (request, auth, inputs) =>
    ledgerPage(inputs.store, auth.claims, request.query, {
      rule: inputs.otherDeviceEdits,
      members: inputs.members,
      hub: inputs.hub,
    }),
  snapshot: (request, auth, inputs) =>
    snapshotPage(inputs.store, auth.claims, request.params.entity, request.query, inputs.keepCopyDays),
});
