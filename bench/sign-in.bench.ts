// Password work at the real cost: one sign-in check, the desktop "login" with its main-loop stall (its checks run on
// the hashing threads), and a class's worth of family-access hashes, each beside the bcrypt work it cannot avoid,
// measured as such in the same run: the class's hashes in a row, and as many in a row as fall to one core.
import { hashSync, verifySync } from '@node-rs/bcrypt';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { dispatchApiOperation } from '../src/api/operations.ts';
import { memorySignInLink } from '../src/server/memory-sign-in-link.ts';
import { authenticate, configureDomainServices, hashPassword } from '../src/domain/index.ts';
import { bcryptPasswordHasher, checkOffThread } from '../src/platform/password-hasher/bcrypt.ts';
import { addStaff, generateState } from '../test/fixtures/state-generator.ts';
import { idleStall, median, report, sample, timedWithStall } from './measure.ts';

const COST = 12;
const CLASS_SIZE = 35;
const PASSWORD = 'keeper-pass-123';
// The hashing threads' floor spreads the hashes over every core of the machine.
const CORES = availableParallelism();

function timeOnce(work: () => unknown): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const hasher = bcryptPasswordHasher({ cost: COST });
  configureDomainServices({ passwordHasher: hasher });
  const world = generateState({ school: 'empty' });
  const stored = hasher.hash(PASSWORD);
  addStaff(world, { role: 'additional', login: 'hranitel111', passwordHash: stored });

  const rawCheck = median(await sample(3, () => verifySync(PASSWORD, stored)));
  const signIn = median(await sample(3, () => authenticate(world.state, 'hranitel111', PASSWORD)));
  report(`authenticate at cost ${COST} (floor: one bcrypt check)`, signIn, rawCheck);

  // One check on the hashing threads, the threads started first: what a desktop sign-in cannot do without.
  await checkOffThread(PASSWORD, stored);
  const offThread = await timedWithStall(() => checkOffThread(PASSWORD, stored));

  const keeper = world.state.users.find((user) => user.login === 'hranitel111');
  if (keeper) world.school.assignments = { ...world.school.assignments, data: keeper.id };
  const serverLink = memorySignInLink();
  serverLink.deviceTokens.set(world.school.id, 'x'.repeat(43));
  for (const [label, login] of [['the keeper', 'hranitel111'], ['an unknown login', 'nobody111']] as const) {
    const { elapsed, stall } = await timedWithStall(() => (dispatchApiOperation('login', {
      state: world.state, actor: null, payload: { login, password: PASSWORD },
      services: { notify: () => undefined, serverLink, globalAdminLoginSha256: '' },
    }) as Promise<unknown>).catch(() => undefined));
    report(`desktop "login" of ${label} (floor: one check off the main thread)`, elapsed, offThread.elapsed);
    report('  longest main-loop stall (floor: that of the idle loop)', stall, await idleStall(elapsed), 'ms', { most: 50 });
  }

  const inARow = timeOnce(() => {
    for (let index = 0; index < CLASS_SIZE; index += 1) hashPassword(`family-pass-${index}`);
  });
  const rawInARow = timeOnce(() => {
    for (let index = 0; index < CLASS_SIZE; index += 1) hashSync(`family-pass-${index}`, COST);
  });
  report(`${CLASS_SIZE} hashes in a row (floor: ${CLASS_SIZE} hashSync in a row)`, inARow, rawInARow);

  // With every core hashing, the wall time is at least that of the hashes one core gets, one after another.
  const perCore = Math.ceil(CLASS_SIZE / CORES);
  const rawPerCore = median(await sample(3, () => {
    for (let index = 0; index < perCore; index += 1) hashSync(`family-pass-${index}`, COST);
  }));
  const started = performance.now();
  await hasher.hashMany(Array.from({ length: CLASS_SIZE }, (_, index) => `family-pass-${index}`));
  report(`${CLASS_SIZE} hashes off the main thread (floor: ${perCore} hashSync in a row, ${CLASS_SIZE} over ${CORES} cores)`, performance.now() - started, rawPerCore);
}
