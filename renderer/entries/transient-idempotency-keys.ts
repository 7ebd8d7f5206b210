// Publishes the transient idempotency key store for the scripts that follow.
import { createTransientIdempotencyKeys } from '../common/transient-idempotency-keys.ts';

window.vemoTransientIdempotencyKeys = Object.freeze({ createTransientIdempotencyKeys });
