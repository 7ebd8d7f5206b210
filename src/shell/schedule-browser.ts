// The external timetable page: the schedule responsible opens the school's timetable link in a locked-down child
// window of the program, and the largest table of that page is read for review. A page the window cannot load, or a
// bad-gateway page, is handed to the system browser instead. Nothing read here enters the timetable.
import { parseExternalScheduleTable, sessionExpired, type AppState, type ExternalScheduleTable } from '../domain/index.ts';
import type { DesktopShell, SandboxedPage } from '../platform/shell/shell.ts';
import type { ScheduleBrowserOpenResult } from './channels.ts';
import type { ActorResolver, ScheduleServices } from './services.ts';

const OPEN_DENIED = 'Внешнее расписание открывает назначенный ответственный.';
const PARSE_DENIED = 'Внешнее расписание читает только назначенный ответственный.';
const URL_MISSING = 'Укажите HTTPS-ссылку на расписание.';
const URL_REFUSED = 'Разрешены только HTTPS-ссылки без логина и пароля.';
const NOT_OPEN = 'Сначала откройте ссылку расписания в окне ВЕМО.';
const BAD_GATEWAY = 'Внешний сайт вернул ошибку 502; пробую открыть ту же HTTPS-ссылку во внешнем браузере.';
const EXTERNAL_NOT_OPENED = 'системный браузер не открыл ссылку';

export const SCHEDULE_WINDOW = { title: 'Внешнее расписание — ВЕМО', width: 1120, height: 820, minWidth: 720, minHeight: 500 } as const;

/** Read in the page: its title and the start of its visible text. */
const LOOK_SCRIPT = `(() => ({
  title: String(document.title || ''),
  text: String((document.body && document.body.innerText) || '').slice(0, 500),
}))()`;

/** Read in the page: the cells of the table with the most rows (the first on a tie), tables of one row dropped. */
const TABLE_SCRIPT = `(() => {
  const clean = (value) => String(value == null ? '' : value).replace(/\\s+/g, ' ').trim().slice(0, 250);
  let best = [];
  for (const table of Array.from(document.querySelectorAll('table'))) {
    const rows = Array.from(table.rows).slice(0, 100).map((row) => Array.from(row.cells).slice(0, 20)
      .map((cell) => clean(typeof cell.innerText === 'string' ? cell.innerText : cell.textContent)));
    if (rows.length > 1 && rows.length > best.length) best = rows;
  }
  return best;
})()`;

export interface ScheduleBrowserDeps {
  shell: Pick<DesktopShell, 'openSandboxedPage' | 'openExternal'>;
  /** The state the channel checks the actor against. */
  state(): AppState | Promise<AppState>;
  resolveActor: ActorResolver;
}

class CodedError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

/** An https address without a user name or password. */
export function isPlainHttps(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The failure's code: ours, or the browser's net error name; else ERR_FAILED. */
function codeOf(error: unknown): string {
  if (error instanceof CodedError) return error.code;
  return /net::(ERR_[A-Z0-9_]+)/.exec(messageOf(error))?.[1] ?? 'ERR_FAILED';
}

function isBadGateway(look: unknown): boolean {
  const fields = look !== null && typeof look === 'object' ? (look as { title?: unknown; text?: unknown }) : {};
  const title = typeof fields.title === 'string' ? fields.title.trim() : '';
  const text = typeof fields.text === 'string' ? fields.text : '';
  return /^502(?![\p{L}\p{N}])/u.test(title) && /bad gateway|внутренняя ошибка сервера/iu.test(text);
}

export function createScheduleBrowser(deps: ScheduleBrowserDeps): Pick<ScheduleServices, 'handleScheduleBrowserOpen' | 'handleScheduleBrowserParse'> {
  let current: SandboxedPage | null = null;

  async function requireResponsible(actorId: unknown, refusal: string): Promise<void> {
    const state = await deps.state();
    const actor = deps.resolveActor(state, actorId);
    if (!actor) throw sessionExpired();
    const school = state.schools.find((each) => each.id === actor.schoolId);
    if (!school || !actor.id || school.assignments?.schedule !== actor.id) throw new Error(refusal);
  }

  async function closeCurrent(): Promise<void> {
    const page = current;
    current = null;
    await page?.close().catch(() => undefined);
  }

  async function handleScheduleBrowserOpen(payload: Record<string, unknown>): Promise<ScheduleBrowserOpenResult> {
    await requireResponsible(payload.actorId, OPEN_DENIED);
    const text = typeof payload.url === 'string' ? payload.url.trim() : '';
    let link: URL;
    try {
      link = new URL(text);
    } catch {
      throw new Error(URL_MISSING);
    }
    if (!isPlainHttps(link.href)) throw new Error(URL_REFUSED);
    await closeCurrent();
    try {
      // Closing the window by hand clears the handle; a page closed before it was handed over is never kept.
      const page = await deps.shell.openSandboxedPage(link.href, {
        ...SCHEDULE_WINDOW,
        allowNavigation: isPlainHttps,
        onClosed: () => {
          if (current?.isClosed()) current = null;
        },
      });
      current = page.isClosed() ? null : page;
      if (current === null) throw new Error('Окно внешнего расписания закрыто.');
      if (isBadGateway(await page.evaluate(LOOK_SCRIPT))) throw new CodedError('HTTP_502', BAD_GATEWAY);
      return { opened: true };
    } catch (error) {
      await closeCurrent();
      try {
        if (!(await deps.shell.openExternal(link.href))) throw new Error(EXTERNAL_NOT_OPENED);
      } catch (fallback) {
        throw new Error(`Не удалось открыть расписание ни в окне ВЕМО, ни во внешнем браузере (${messageOf(fallback)}).`);
      }
      return { opened: true, external: true, code: codeOf(error) };
    }
  }

  async function handleScheduleBrowserParse(payload: Record<string, unknown>): Promise<ExternalScheduleTable & Record<string, unknown>> {
    await requireResponsible(payload.actorId, PARSE_DENIED);
    const page = current;
    if (!page || page.isClosed()) throw new Error(NOT_OPEN);
    return { ...parseExternalScheduleTable(await page.evaluate(TABLE_SCRIPT)) };
  }

  return { handleScheduleBrowserOpen, handleScheduleBrowserParse };
}
