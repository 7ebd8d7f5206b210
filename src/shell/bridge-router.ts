// The main side of the bridge: checks who calls, which channel and how large the request is, runs the channel's
// handler and answers with the JSON envelope. Nothing the page sends can crash the main process. A refusal crosses
// with its code beside its sentence; any other failure crosses as a sentence alone.
import { DomainError, refusalCode } from '../domain/index.ts';
import { APP_ORIGIN, CHANNELS, isChannelName, type BridgeEnvelope, type ChannelHandlers, type ChannelName } from './channels.ts';

/** Who made a call, as the window layer reports it. */
export interface BridgeCaller {
  /** The call came from the main window's page (not another page the browser opened). */
  fromAppPage: boolean;
  /** The call came from that page's main frame, not from one of its frames. */
  fromMainFrame: boolean;
  /** The address of the calling frame. */
  url: string;
}

/** Large enough for a page's whole search list; a larger request is refused before it is parsed. */
export const MAX_REQUEST_CHARS = 8 * 1024 * 1024;

export const REFUSED_CALLER = 'Запрос отклонён: вызов не из окна ВЕМО.';
export const UNKNOWN_CHANNEL = 'Запрос отклонён: неизвестный канал.';
export const MALFORMED_REQUEST = 'Запрос отклонён: неверный формат.';
export const OVERSIZED_REQUEST = 'Запрос отклонён: слишком большой объём данных.';
export const UNSENDABLE_REPLY = 'Ответ не удалось передать окну.';
export const INTERNAL_FAILURE = 'Внутренняя ошибка ВЕМО. Повторите действие.';

export interface BridgeRouterOptions {
  /** Told of failures that are not a handler's own refusal (file system errors, broken replies). */
  log?: (line: string) => void;
}

export type BridgeRouter = (requestText: unknown, caller: BridgeCaller) => Promise<string>;

export function callerIsApp(caller: BridgeCaller): boolean {
  if (!caller.fromAppPage || !caller.fromMainFrame) return false;
  try {
    return new URL(caller.url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

function failure(message: string, code: string | null = null): string {
  return JSON.stringify((code === null ? { ok: false, message } : { ok: false, message, code }) satisfies BridgeEnvelope);
}

function refused(refusal: DomainError): string {
  return failure(refusal.message, refusal.code);
}

/** A Node system error (file, socket) carries paths in its message: the page gets its code only. */
function pageMessage(error: unknown, log: (line: string) => void): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    const syscall = (error as NodeJS.ErrnoException).syscall;
    if (typeof code === 'string' && typeof syscall === 'string') {
      log(`[ВЕМО] Ошибка системы при обработке запроса: ${error.message}`);
      return `Ошибка доступа к файлам (${code}). Повторите действие.`;
    }
    if (error.message) return error.message;
  }
  if (typeof error === 'string' && error) return error;
  log(`[ВЕМО] Необъяснимая ошибка обработчика: ${String(error)}`);
  return INTERNAL_FAILURE;
}

const malformed = () => new DomainError('request-malformed', MALFORMED_REQUEST);

function parseRequest(text: string): { channel: ChannelName; args: unknown[] } | DomainError {
  let request: unknown;
  try {
    request = JSON.parse(text);
  } catch {
    return malformed();
  }
  if (!request || typeof request !== 'object' || Array.isArray(request)) return malformed();
  const { channel, args } = request as { channel?: unknown; args?: unknown };
  if (!isChannelName(channel)) return new DomainError('channel-unknown', UNKNOWN_CHANNEL);
  if (args !== undefined && !Array.isArray(args)) return malformed();
  const values = (args ?? []) as unknown[];
  if (values.length > CHANNELS[channel].arity) return malformed();
  // JSON has no undefined: a page's missing value arrives as null and counts as missing.
  return { channel, args: values.map((value) => (value === null ? undefined : value)) };
}

export function createBridgeRouter(handlers: ChannelHandlers, options: BridgeRouterOptions = {}): BridgeRouter {
  const log = options.log ?? ((line: string) => console.warn(line));
  return async (requestText, caller) => {
    if (!callerIsApp(caller)) return refused(new DomainError('caller-refused', REFUSED_CALLER));
    if (typeof requestText !== 'string') return refused(malformed());
    if (requestText.length > MAX_REQUEST_CHARS) return refused(new DomainError('request-too-large', OVERSIZED_REQUEST));
    const request = parseRequest(requestText);
    if (request instanceof DomainError) return refused(request);
    let value: unknown;
    try {
      const handler = handlers[request.channel] as (...args: unknown[]) => unknown;
      value = await handler(...request.args);
    } catch (error) {
      return failure(pageMessage(error, log), refusalCode(error));
    }
    try {
      return JSON.stringify(value === undefined ? { ok: true } : { ok: true, value });
    } catch (error) {
      log(`[ВЕМО] Ответ канала ${request.channel} не сериализуется: ${error instanceof Error ? error.name : 'error'}`);
      return failure(UNSENDABLE_REPLY);
    }
  };
}
