// The relay road's one entry: identities, sealed envelopes, signed packets, the relay connection and its address,
// the keeper's registry of the school's devices, and one client PC's sync through the relay.
export * from './identities.ts';
export * from './sealed-envelope.ts';
export * from './packets.ts';
export * from './relay-client.ts';
export * from './relay-url.ts';
export * from './device-registry.ts';
export * from './relay-sync.ts';
export * from './relay-code.ts';
export * from './snapshot-request.ts';
