// The setup of the benchmarks that time screens in the running program: a large generated school whose homeroom
// teacher keeps its data, and the program signed in on a prepared state under a fixed clock.
import { configureDomainServices, type AppState, type School, type SchoolClass, type User } from '../src/domain/index.ts';
import { bcryptPasswordHasher } from '../src/platform/password-hasher/bcrypt.ts';
import { findBrowser } from '../src/platform/shell/linux-shell.ts';
import { generateState, type StateSize } from '../test/fixtures/state-generator.ts';
import { closeSignedInProgram, signedInProgram, type ProgramOptions, type SignedInProgram } from '../test/fixtures/signed-in-program.ts';
import { median } from './measure.ts';

export const BENCH_LOGIN = 'hranitel-bench';
export const BENCH_PASSWORD = 'Пароль-для-входа-1';
/** Wednesday 14 October 2026, 12:00 in Moscow. */
export const BENCH_NOW = Date.UTC(2026, 9, 14, 9, 0, 0);

export interface KeptSchool {
  state: AppState;
  school: School;
  /** The school's first homeroom teacher, its data keeper, who signs in as `BENCH_LOGIN`. */
  keeper: User;
  /** The keeper's own class. */
  ownClass: SchoolClass;
}

/** A generated one-school state of `size` whose first homeroom teacher keeps the data of the school. */
export function keptSchool(size: StateSize): KeptSchool {
  const state = generateState(size);
  const school = state.schools[0];
  const keeper = state.users.find((user) => user.schoolId === school.id && user.role === 'homeroom');
  const ownClass = state.classes.find((entry) => entry.schoolId === school.id);
  if (!keeper || !ownClass) throw new Error('the generated school has no homeroom teacher');
  keeper.login = BENCH_LOGIN;
  keeper.passwordHash = bcryptPasswordHasher({ cost: 4 }).hash(BENCH_PASSWORD);
  keeper.homeroomClassId = ownClass.id;
  ownClass.homeroomTeacherId = keeper.id;
  school.assignments = { ...school.assignments, data: keeper.id };
  state.bootstrap.required = false;
  return { state, school, keeper, ownClass };
}

/** The keeper's sign-in into the program on the school's state. */
export function keeperSignIn({ state, school }: KeptSchool): ProgramOptions {
  return { state, schoolId: school.id, login: BENCH_LOGIN, password: BENCH_PASSWORD };
}

/** Runs `measure` in the program signed in as `signIn` says on what `prepare` built, with the domain's clock fixed at
 * `nowMs` (and restored after); without Chromium it prints `skipped` and measures nothing. */
export async function measureInProgram<T>(
  options: { skipped: string; nowMs: number; prepare: () => T; signIn: (prepared: T) => ProgramOptions },
  measure: (program: SignedInProgram, prepared: T) => Promise<void>,
): Promise<void> {
  if (!findBrowser()) {
    console.log(options.skipped);
    return;
  }
  configureDomainServices({ passwordHasher: bcryptPasswordHasher({ cost: 4 }), clock: { nowMs: () => options.nowMs } });
  const prepared = options.prepare();
  const program = await signedInProgram(options.signIn(prepared));
  try {
    await measure(program, prepared);
  } finally {
    await closeSignedInProgram(program);
  }
}

/**
 * Presses the tab (after the notifications tab, so it is drawn afresh) and waits until its ready element is drawn and
 * laid out; the median of `runs` presses, in milliseconds.
 */
export async function tabDrawMs(page: SignedInProgram['page'], tab: string, ready: string, runs: number): Promise<number> {
  const times: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    await page.locator('[data-view="notifications"]').click();
    await page.locator(ready).first().waitFor({ state: 'detached' });
    times.push(await page.evaluate(async ({ tab, ready }) => {
      const started = performance.now();
      (document.querySelector(`[data-view="${tab}"]`) as HTMLElement).click();
      await new Promise<void>((resolve) => {
        const check = (): void => {
          if (document.querySelector(ready)) resolve();
          else requestAnimationFrame(check);
        };
        check();
      });
      void document.body.offsetHeight;
      return performance.now() - started;
    }, { tab, ready }));
  }
  return median(times.sort((a, b) => a - b));
}
