// The server's fixed calls, by method and path, and the public schedule pages under "/schedule/".
import { profile, refresh, signIn } from './accounts.ts';
import { claimAgent, enrollDevice, rebindKeeper, rebindStatus, registerDeviceToken, storageStatus } from './devices.ts';
import { beginDeletion, cancelDeletion, createSchool, issueDirectorAccess, issueKeeperApiKey, listSchools, revokeDirectorAccess, stepDeletion } from './registry.ts';
import { ApiError } from './http-kit.ts';
import { acknowledgeOnboarding, answerSiteRequest, pollIdentity } from './identity.ts';
import { checkScheduleToken, issueScheduleToken, publicSchedulePage, publishSchedule, revokeScheduleToken } from './schedule.ts';
import { ok, type Handler } from './services.ts';

const ping: Handler = () => ok({ ok: true });
/**
 * Keeps the relay's path in the table, so that a plain GET there is answered 426 instead of 404.
 */
const relayOverHttp: Handler = () => {
  throw new ApiError(426, 'upgrade_required', 'The relay speaks WebSocket only.', {}, { upgrade: 'websocket' });
};

/**
 * Each key is the method, one space and the exact path, since route() looks up that very string. A
 * new entry also makes its path known to PATHS.
 */
export const ROUTES: Record<string, Handler> = {
  'GET /': ping,
  'POST /api/v5/auth/login': signIn,
  'POST /api/v5/auth/refresh': refresh,
  'GET /api/v5/admin/profile': profile,
  'GET /api/v5/admin/schools': listSchools,
  'POST /api/v5/admin/schools': createSchool,
  'POST /api/v5/admin/schools/director/credentials': issueDirectorAccess,
  'POST /api/v5/admin/schools/director/delete': revokeDirectorAccess,
  'POST /api/v5/admin/schools/keeper-api-key': issueKeeperApiKey,
  'POST /api/v5/admin/schools/delete/begin': beginDeletion,
  'POST /api/v5/admin/schools/delete/step': stepDeletion,
  'POST /api/v5/admin/schools/delete/cancel': cancelDeletion,
  'GET /api/v5/storage/v1/keeper/rebind-status': rebindStatus,
  'POST /api/v5/storage/v1/device-enrollment': enrollDevice,
  'POST /api/v5/storage/v1/device-token': registerDeviceToken,
  'POST /api/v5/storage/v1/device-token/rebind': rebindKeeper,
  'POST /api/storage/v1/agent/claim': claimAgent,
  'GET /api/storage/v1/status': storageStatus,
  'GET /api/storage/v1/ws': relayOverHttp,
  'POST /api/storage/v1/identity/poll': pollIdentity,
  'POST /api/storage/v1/identity/response': answerSiteRequest,
  'POST /api/storage/v1/onboarding/ack': acknowledgeOnboarding,
  'POST /api/schedule/v2/tokens': issueScheduleToken,
  'POST /api/schedule/v2/tokens/check': checkScheduleToken,
  'POST /api/schedule/v2/tokens/revoke': revokeScheduleToken,
  'POST /api/schedule/v2/publish': publishSchedule,
};

const SCHEDULE_PAGES = '/schedule/';
const schedulePage: Handler = (request, services) => publicSchedulePage(request.path, services);

/**
 * Everything after the first space, so "GET /" gives "/". Built once at load from the finished
 * table.
 */
const PATHS = new Set(Object.keys(ROUTES).map((key) => key.slice(key.indexOf(' ') + 1)));

/** The handler of a request: HEAD is answered as GET; a known path with another method is 405, anything else 404. */
export function route(method: string, path: string): Handler | 'method_not_allowed' | null {
  // The looked-up key contains a space, so names inherited from Object.prototype can't match. HEAD
  // / finds "GET /".
  const handler = ROUTES[`${method === 'HEAD' ? 'GET' : method} ${path}`];
  if (handler) return handler;
  // The length test leaves out the bare "/schedule/", which goes on to the last line and ends as
  // null. "/schedule/abc" is longer than the prefix: GET and HEAD get the page, POST gets
  // method_not_allowed.
  if (path.startsWith(SCHEDULE_PAGES) && path.length > SCHEDULE_PAGES.length) return method === 'GET' || method === 'HEAD' ? schedulePage : 'method_not_allowed';
  // HEAD on a path that has only POST lands here too: its GET key is missing but the path is
  // known, so the result is method_not_allowed.
  return PATHS.has(path) ? 'method_not_allowed' : null;
}
