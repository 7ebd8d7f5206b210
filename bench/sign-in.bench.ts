// Password work at the real cost: one sign-in check and a class's worth of family-access hashes.
import { hashSync } from '@node-rs/bcrypt';
import { performance } from 'node:perf_hooks';
import { authenticate, configureDomainServices, hashPassword } from '../src/domain/index.ts';
import { bcryptPasswordHasher } from '../src/platform/password-hasher/bcrypt.ts';
import { addStaff, schoolWorld } from '../test/fixtures/school.ts';
import { median, report, sample } from './measure.ts';

const COST = 12;
const CLASS_SIZE = 35;

function timeOnce(work: () => unknown): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const hasher = bcryptPasswordHasher({ cost: COST });
  configureDomainServices({ passwordHasher: hasher });
  const world = schoolWorld();
  addStaff(world, { role: 'additional', login: 'hranitel111', passwordHash: hasher.hash('keeper-pass-123') });

  const rawHash = median(await sample(3, () => hashSync('keeper-pass-123', COST)));
  const signIn = median(await sample(3, () => authenticate(world.state, 'hranitel111', 'keeper-pass-123')));
  report(`authenticate at cost ${COST} (floor: one raw hashSync)`, signIn, rawHash);

  const inARow = timeOnce(() => {
    for (let index = 0; index < CLASS_SIZE; index += 1) hashPassword(`family-pass-${index}`);
  });
  report(`${CLASS_SIZE} hashes in a row (floor: one raw hashSync)`, inARow, rawHash);

  const started = performance.now();
  await hasher.hashMany(Array.from({ length: CLASS_SIZE }, (_, index) => `family-pass-${index}`));
  report(`${CLASS_SIZE} hashes off the main thread (floor: one raw hashSync)`, performance.now() - started, rawHash);
}
