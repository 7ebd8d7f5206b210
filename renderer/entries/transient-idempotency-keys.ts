// Publishes the transient idempotency key store for the scripts that follow.
import { createTransientIdempotencyKeys } from '../transient-idempotency-keys.ts';

window.vemoTransientIdempotencyKeys = Object.freeze({ createTransientIdempotencyKeys });
