// Services the domain core is given rather than reaching for the platform itself.
// The defaults need nothing but the language runtime; the main process and tests replace them.

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  nowMs(): number;
}

export interface RandomSource {
  bytes(length: number): Uint8Array;
  uuid(): string;
  /** A uniform integer in [min, max] without modulo bias. */
  int(min: number, max: number): number;
}

/** Password hashing (bcrypt at cost 12 in the main process); synchronous, as the domain's operations are. */
export interface PasswordHasher {
  hash(password: string): string;
  /** False for a wrong password and for a stored hash that is not a readable hash. */
  verify(password: string, hash: string): boolean;
}

export interface DomainServices {
  clock: Clock;
  random: RandomSource;
  passwordHasher: PasswordHasher;
}

function uniformInt(min: number, max: number, bytes: (n: number) => Uint8Array): number {
  const span = max - min + 1;
  if (!Number.isInteger(min) || !Number.isInteger(max) || span <= 0 || span > 2 ** 32) {
    throw new RangeError('invalid integer range');
  }
  // Rejection sampling over 32-bit words keeps every value equally likely.
  const limit = Math.floor(2 ** 32 / span) * span;
  for (;;) {
    const b = bytes(4);
    const word = ((b[0] << 24) >>> 0) + (b[1] << 16) + (b[2] << 8) + b[3];
    if (word < limit) return min + (word % span);
  }
}

export const webCryptoRandom: RandomSource = {
  bytes(length) {
    const out = new Uint8Array(length);
    globalThis.crypto.getRandomValues(out);
    return out;
  },
  uuid() {
    return globalThis.crypto.randomUUID();
  },
  int(min, max) {
    return uniformInt(min, max, (n) => webCryptoRandom.bytes(n));
  },
};

export const systemClock: Clock = { nowMs: () => Date.now() };

// The runtime alone offers no bcrypt: until the main process or a test installs a hasher, any use fails loudly.
const missingPasswordHasher: PasswordHasher = {
  hash() {
    throw new Error('Служба хеширования паролей не подключена.');
  },
  verify() {
    throw new Error('Служба хеширования паролей не подключена.');
  },
};

export const services: DomainServices = { clock: systemClock, random: webCryptoRandom, passwordHasher: missingPasswordHasher };

/** Replaces some of the domain's services (main process start-up, tests). */
export function configureDomainServices(next: Partial<DomainServices>): void {
  Object.assign(services, next);
}
