// The administrator's sign-in and the registry list through the whole program (page, bridge, dispatcher, server link)
// against the maker's server on loopback, each beside a bare fetch of the same route.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { adminToken, registerSchools } from './makers-server-registry.ts';
import { median, report, sample } from './measure.ts';
import { buildRenderer } from '../scripts/build-renderer.mjs';
import { startMakersServer } from '../stand-ins/makers-server/server.ts';
import { configureDomainServices } from '../src/domain/index.ts';
import { bcryptPasswordHasher } from '../src/platform/password-hasher/bcrypt.ts';
import type { BrowserWindow } from '../src/platform/shell/browser-window.ts';
import { findBrowser, LinuxShell } from '../src/platform/shell/linux-shell.ts';
import { prepareProfile } from '../src/platform/test-isolation/test-isolation.ts';

const PASSWORD = 'bench-admin-password';
const SCHOOLS = 50;

export async function run(): Promise<void> {
  // This check comes before the server and the two folders exist, so leaving here has nothing to
  // clean up, and the run counts as passed in bench/run.ts.
  if (!findBrowser()) {
    console.log('chromium не найден: замер пропущен');
    return;
  }
  // Set before main.ts is loaded, which is why that import is dynamic: a static one would be
  // evaluated before this assignment. The env copy made below carries the value as well.
  process.env.VEMO_GLOBAL_ADMIN_LOGIN_SHA256 = '6600bed8c5c882734bc54389a7ffcc27b3758bc65ce84ee927ba627a9e111aa0';
  const { startMain } = await import('../src/shell/main.ts');
  configureDomainServices({ passwordHasher: bcryptPasswordHasher({ cost: 4 }) });
  // Port 0 lets the system pick a free port, so every address below is taken from server.url.
  const server = await startMakersServer({ port: 0, store: 'memory', adminPassword: PASSWORD });
  const pageFolder = await buildRenderer(mkdtempSync(join(tmpdir(), 'vemo-bench-renderer-')));
  const profileDir = mkdtempSync(join(tmpdir(), 'vemo-bench-link-'));
  prepareProfile(profileDir);
  // The profile, page folder and server address go into a copy; process.env itself keeps none of
  // them.
  const env = { ...process.env, VEMO_TEST_PROFILE_DIR: profileDir, VEMO_PAGE_FOLDER: pageFolder, VEMO_TEST_VPS_URL: server.url };
  const shell = new LinuxShell({ argv: ['--vemo-test-mode'], env, headless: true, onExit: () => undefined });
  try {
    // The holder is an object of its own: replacing its fetch property leaves globalThis.fetch,
    // which the bare list request uses, as it was.
    const app = await startMain({ shell, env, isolationTargets: { fetchHolder: { fetch: globalThis.fetch } } });
    const window = app.window.win as BrowserWindow;
    await window.page.locator('#login').waitFor();
    const origin = new URL('/', server.url);
    const bareSignIn = () => adminToken(server, PASSWORD);
    const token = await bareSignIn();
    await registerSchools(server, token, SCHOOLS);
    // Playwright serialises the callback and runs it in the page, so it cannot close over op and
    // payload and gets them as an argument. Inside it, window is the page's global, not the
    // BrowserWindow above. The trip into the page and back is part of each figure.
    const call = (op: string, payload: Record<string, unknown>) => window.page.evaluate(
      ([name, body]) => (window as unknown as { vemo: { call(op: string, payload: unknown): Promise<unknown> } }).vemo.call(name as string, body),
      [op, payload] as const,
    );
    const signIn = async () => ((await call('login', { login: server.adminLogin, password: PASSWORD })) as { id: string }).id;
    // The list operation names its actor, so one sign-in must come before it.
    const adminId = await signIn();
    const bareList = async () => (await fetch(new URL('/api/v5/admin/schools', origin), { headers: { authorization: `Bearer ${token}` } })).json();
    // Twenty untimed pairs let both paths open connections and load code before the first sample.
    for (let warm = 0; warm < 20; warm += 1) await Promise.all([bareList(), call('admin:schools:list', { actorId: adminId })]);
    const listFloor = median(await sample(100, bareList));
    const list = median(await sample(100, () => call('admin:schools:list', { actorId: adminId })));
    report(`registry list of ${SCHOOLS} schools through the program (floor: bare fetch)`, list, listFloor);
    const signInFloor = median(await sample(15, bareSignIn));
    const programSignIn = median(await sample(15, signIn));
    report('administrator sign-in through the program (floor: bare fetch)', programSignIn, signInFloor);
  } finally {
    // The program stops first, while its server and folders still exist; the folders go last.
    await shell.quit();
    await server.close();
    rmSync(pageFolder, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  }
}
