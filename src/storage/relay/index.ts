// The relay road's one entry: identities, sealed envelopes, signed packets, the relay connection and its address.
export * from './identities.ts';
export * from './sealed-envelope.ts';
export * from './packets.ts';
export * from './relay-client.ts';
export * from './relay-url.ts';
