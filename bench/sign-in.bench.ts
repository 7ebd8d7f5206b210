// Password work at the real cost: one sign-in check, the desktop "login" with its main-loop stall (its checks run on
// the hashing threads), and a class's worth of family-access hashes.
import { hashSync } from '@node-rs/bcrypt';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { dispatchApiOperation } from '../src/api/operations.ts';
import { memorySignInLink } from '../src/server/memory-sign-in-link.ts';
import { authenticate, configureDomainServices, hashPassword } from '../src/domain/index.ts';
import { bcryptPasswordHasher } from '../src/platform/password-hasher/bcrypt.ts';
import { addStaff, generateState } from '../test/fixtures/state-generator.ts';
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
  const world = generateState({ school: 'empty' });
  addStaff(world, { role: 'additional', login: 'hranitel111', passwordHash: hasher.hash('keeper-pass-123') });

  const rawHash = median(await sample(3, () => hashSync('keeper-pass-123', COST)));
  const signIn = median(await sample(3, () => authenticate(world.state, 'hranitel111', 'keeper-pass-123')));
  report(`authenticate at cost ${COST} (floor: one raw hashSync)`, signIn, rawHash);

  const keeper = world.state.users.find((user) => user.login === 'hranitel111');
  if (keeper) world.school.assignments = { ...world.school.assignments, data: keeper.id };
  const serverLink = memorySignInLink();
  serverLink.deviceTokens.set(world.school.id, 'x'.repeat(43));
  for (const [label, login] of [['the keeper', 'hranitel111'], ['an unknown login', 'nobody111']] as const) {
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const started = performance.now();
    await (dispatchApiOperation('login', {
      state: world.state, actor: null, payload: { login, password: 'keeper-pass-123' },
      services: { notify: () => undefined, serverLink, globalAdminLoginSha256: '' },
    }) as Promise<unknown>).catch(() => undefined);
    const elapsed = performance.now() - started;
    delay.disable();
    report(`desktop "login" of ${label} (floor: one raw hashSync)`, elapsed, rawHash);
    report('  longest main-loop stall (limit 50 ms)', delay.max / 1e6, 50);
  }

  const inARow = timeOnce(() => {
    for (let index = 0; index < CLASS_SIZE; index += 1) hashPassword(`family-pass-${index}`);
  });
  report(`${CLASS_SIZE} hashes in a row (floor: one raw hashSync)`, inARow, rawHash);

  const started = performance.now();
  await hasher.hashMany(Array.from({ length: CLASS_SIZE }, (_, index) => `family-pass-${index}`));
  report(`${CLASS_SIZE} hashes off the main thread (floor: one raw hashSync)`, performance.now() - started, rawHash);
}
