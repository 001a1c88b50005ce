// The contracts' shared constants. This file imports nothing, so the
// signing, schema and route modules can all lean on it without a cycle.
// Each constant is shared byte for byte with the devices and the cloud.

/** The longest route key, in UTF-16 code units. */
export const HUB_ROUTE_KEY_MAX_CHARS = 128;

/**
 * The largest form a maker device may leave with a stored document. The form
 * schema counts the UTF-16 code units of the form's compact JSON text; the
 * hub's form route counts the UTF-8 bytes of the same text.
 */
export const HUB_FORM_MAX_BYTES = 262144;

/** The cloud path a discard note is forwarded to, and signed for. */
export const HUB_NOTE_FORWARD_PATH = '/v1/offline/document-notes';

/** The longest maker token, in characters; also the limit before a token is opened. */
export const HUB_MAKER_TOKEN_MAX_CHARS = 1024;

/** The longest canonical request path, in characters. */
export const MAX_REQUEST_PATH_CHARS = 2048;
