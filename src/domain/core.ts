// The domain's one entry point: constants, shared helpers and every domain operation.
export * from './state.ts';
export * from './clock.ts';
export { configureDomainServices, type Clock, type RandomSource, type DomainServices } from './services.ts';
export * from './notifications.ts';
