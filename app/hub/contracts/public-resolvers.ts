// The two public resolvers, by address, that the hub falls back to when it
// relays a name and that the pass-through asks for its sites' addresses. One
// build setting for both, so the relay, the site lookups and the router words
// on the hub window always name the same servers in the same order.

export const PUBLIC_RESOLVER_ADDRESSES: readonly string[] = Object.freeze(['1.1.1.1', '8.8.8.8']);
