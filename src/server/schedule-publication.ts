// The schedule service of the maker's server as the timetable's publication calls it: one POST to the server's base
// address, authorised by the actor's server session or else this PC's scheduler device token of the actor's school,
// under a 10-second time-out, with no retry and no second host.
import {
  DomainError, SCHEDULE_API_TIMEOUT_MS, scheduleRefusal, type ScheduleServiceCall, type SchedulePublicationService, type TimetableActor,
} from '../domain/index.ts';
import { serverNotConfigured, serverUnreachable, type FetchVps } from './transport.ts';

export const SCHEDULE_DEVICE_NOT_AUTHORISED =
  'Это устройство не авторизовано для операций расписания. Попросите системного администратора подключить приложение к школе.';
export const SCHEDULE_SERVICE_TIMEOUT = 'VPS не ответил за 10 секунд.';

export interface ScheduleServiceOptions {
  /** The server origin; empty when the installation names no server. */
  baseUrl: string;
  fetchVps: FetchVps;
  /** The live server session of an account, memory only. */
  sessionToken(accountId: string): string | null;
  /** This PC's scheduler device token of a school (its protected credential file). */
  schedulerDeviceToken(schoolId: string): string | null;
  /** The installation's public schedule origin; the server origin serves the pages when it is empty. */
  publicOrigin: string;
  timeoutMs?: number;
}

function parsedBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

function objectOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The origin of an absolute http(s) address without credentials, path or query; else empty. */
export function originSetting(value: string): string {
  try {
    const url = new URL(value);
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) return '';
    return url.origin;
  } catch {
    return '';
  }
}

export function createScheduleServiceCall(options: ScheduleServiceOptions): ScheduleServiceCall {
  const timeoutMs = options.timeoutMs ?? SCHEDULE_API_TIMEOUT_MS;
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  return async (actor: TimetableActor, path: string, body: Record<string, unknown>) => {
    const schoolId = typeof actor.schoolId === 'string' ? actor.schoolId : '';
    const bearer = options.sessionToken(actor.id) ?? (schoolId ? options.schedulerDeviceToken(schoolId) : null);
    if (!bearer) throw new DomainError('schedule-device-not-authorised', SCHEDULE_DEVICE_NOT_AUTHORISED);
    if (!baseUrl) throw serverNotConfigured();
    let reply: Response;
    try {
      reply = await options.fetchVps(`${baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
        body: JSON.stringify(body),
      }, { timeoutMs });
    } catch (error) {
      if (error instanceof Error && error.name === 'TimeoutError') throw new DomainError('schedule-service-timeout', SCHEDULE_SERVICE_TIMEOUT);
      // The HTTP client's own network failure is an English "fetch failed": the user is told in Russian instead.
      if (error instanceof TypeError) throw serverUnreachable();
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = parsedBody(await reply.text());
    } catch {
      parsed = {};
    }
    if (reply.status < 200 || reply.status > 299) throw new DomainError('schedule-service-refused', scheduleRefusal(parsed));
    return objectOf(parsed);
  };
}

export function createSchedulePublicationService(options: ScheduleServiceOptions): SchedulePublicationService {
  return {
    call: createScheduleServiceCall(options),
    publicOrigin: originSetting(options.publicOrigin) || originSetting(options.baseUrl),
  };
}
