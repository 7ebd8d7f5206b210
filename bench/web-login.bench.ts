// Sign-ins on the school's site as the keeper PC answers them, one after another in its request queue, on the large
// school: the request's copy of the state read, the password checked on the hashing threads, the session opened, the
// sign-in stamp saved. Beside bcrypt's floor spread over the cores (what the PC could do at most); and the sign-in's
// own work (no read, no save) beside one check, which a serial queue cannot beat.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { verifySync } from '@node-rs/bcrypt';
import { checkedOffThread } from '../src/api/sign-in-operation.ts';
import { configureDomainServices } from '../src/domain/index.ts';
import { bcryptPasswordHasher, checkOffThread } from '../src/platform/password-hasher/bcrypt.ts';
import { createMemoryProtectedStorage } from '../src/platform/protected-storage/memory.ts';
import { dispatchPublicSiteAction } from '../src/site/site-actions.ts';
import { createStateStore } from '../src/store/state-store.ts';
import { siteServicesTwin } from '../test/fixtures/site-services.ts';
import { generateState, LARGE_SCHOOL } from '../test/fixtures/state-generator.ts';
import { median, report, sample, timedWithStall } from './measure.ts';

const COST = 12;
const LOGINS = 12;
const PASSWORD = 'пароль-учителя-123';
const CORES = availableParallelism();

export async function run(): Promise<void> {
  const hasher = bcryptPasswordHasher({ cost: COST });
  configureDomainServices({ passwordHasher: hasher });
  const base = mkdtempSync(join(tmpdir(), 'vemo-bench-web-login-'));
  try {
    const state = generateState({ ...LARGE_SCHOOL, seed: 11 });
    const school = state.schools[0];
    const stored = hasher.hash(PASSWORD);
    const teachers = state.users.filter((user) => user.schoolId === school.id && user.role === 'teacher').slice(0, LOGINS);
    teachers.forEach((teacher, index) => Object.assign(teacher, { login: `uchitel${index + 100}`, passwordHash: stored }));
    const store = createStateStore({ dataFolder: join(base, 'data'), protectedStorage: createMemoryProtectedStorage(), log: () => undefined });
    store.save(state);
    const services = siteServicesTwin({ passwordChecks: checkedOffThread });
    services.commit.save = (value, options) => store.save(value, options);
    const login = (index: number) => dispatchPublicSiteAction({
      state: store.state(), schoolId: school.id, keeperId: school.directorId, requestId: `login-${index}`,
      action: { action: 'web:login', login: `uchitel${(index % teachers.length) + 100}`, password: PASSWORD }, services,
    });

    const check = median(await sample(3, () => verifySync(PASSWORD, stored)));
    await checkOffThread(PASSWORD, stored);
    const offThread = await timedWithStall(() => checkOffThread(PASSWORD, stored));
    await login(0);
    const started = performance.now();
    for (let index = 1; index <= LOGINS; index += 1) await login(index);
    const each = (performance.now() - started) / LOGINS;
    console.log(`web:login on the large school: ${(60_000 / each).toFixed(0)} per minute; bcrypt over ${CORES} cores: at most ${(60_000 / (check / CORES)).toFixed(0)}`);
    report(`web:login with read and save (floor: one check / ${CORES} cores)`, each, check / CORES);

    // The sign-in's own work on one copy, saved nowhere: what the site adds to the password check.
    const copy = store.state();
    services.commit.save = () => undefined;
    const own = (index: number) => dispatchPublicSiteAction({
      state: copy, schoolId: school.id, keeperId: school.directorId, requestId: `own-${index}`,
      action: { action: 'web:login', login: `uchitel${(index % teachers.length) + 100}`, password: PASSWORD }, services,
    });
    let stall = 0;
    const ownStarted = performance.now();
    for (let index = 0; index < LOGINS; index += 1) stall = Math.max(stall, (await timedWithStall(() => own(index))).stall);
    report('web:login\'s own work (floor: one check)', (performance.now() - ownStarted) / LOGINS, check, 'ms', { mostRatio: 1.5 });
    report('  its longest main-loop stall (floor: a check off the loop)', stall, offThread.stall, 'ms', { most: 50 });
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
