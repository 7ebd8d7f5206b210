// The schedule service: publication tokens (issued and revoked by the administrator, checked in by the school's
// schedule PC), the publication of today's and tomorrow's lessons, and the public page that shows them.
// Refusals carry their code in `code` (what the desktop reads here) and in `error` like every other call.
import { bearerToken, resolveBearer, type Principal } from './accounts.ts';
import { ApiError, iso, sameId, SCHOOL_ID, schoolIdField, type Body, type Reply, type RouteContext } from './http-kit.ts';
import type { Queryable } from './db/database.ts';
import type { PublishedRow, ScheduleTokenRecord, SchoolRecord } from './records.ts';
import { schoolById } from './registry.ts';
import { newToken, sha256Hex } from './secrets.ts';
import { ok, type Handler, type Services } from './services.ts';
import { insertToken, keepPublication, markChecked, publicationOf, revokeActiveTokens, revokeToken, tokenOf } from './tables/schedule.ts';
import { schoolRow } from './tables/schools.ts';

export const SCHEDULE_TOKEN_MS = 365 * 24 * 3_600_000;
export const MAX_PUBLISHED_ROWS = 5_000;
const SCHEDULE_TOKEN = /^[A-Za-z0-9_-]{43,64}$/;
const ROW_TEXT_MAX = 1_000;

function refusal(status: number, code: string, message: string, extra: Record<string, unknown> = {}): ApiError {
  return new ApiError(status, code, message, { code, ...extra });
}

/** The caller: an administrator's session, or a scheduler device token; anything else is not authorised here. */
async function caller(request: RouteContext, services: Services): Promise<Principal> {
  let principal: Principal;
  try {
    const token = bearerToken(request.headers);
    if (token === undefined) throw refusal(401, 'unauthorized', 'Authorization is required.');
    principal = await resolveBearer(services, token);
  } catch (error) {
    if (error instanceof ApiError && error.extra.code === undefined) throw refusal(error.status, error.code, error.message);
    throw error;
  }
  const admin = principal.kind === 'session' && principal.session.kind === 'admin';
  const scheduler = principal.kind === 'device' && principal.device.kind === 'scheduler';
  if (!admin && !scheduler) throw refusal(401, 'unauthorized', 'An administrator session or a scheduler device token is required.');
  return principal;
}

async function requireAdminCaller(request: RouteContext, services: Services): Promise<void> {
  if ((await caller(request, services)).kind !== 'session') throw refusal(401, 'unauthorized', 'Only an administrator issues and revokes schedule tokens.');
}

async function schoolFor(q: Queryable, schoolId: string, o: { lock?: boolean } = {}): Promise<SchoolRecord> {
  try {
    return await schoolById(q, schoolId, o);
  } catch {
    throw refusal(404, 'not_found', 'No school has this id.');
  }
}

/** The school of the body, which a scheduler token must belong to. */
async function callerSchool(request: RouteContext, services: Services, schoolId: string): Promise<SchoolRecord> {
  const principal = await caller(request, services);
  const school = await schoolFor(services.store.db, schoolId);
  if (principal.kind === 'device' && !sameId(principal.device.schoolId, school.schoolId)) throw refusal(403, 'forbidden', 'The token belongs to another school.');
  return school;
}

function schoolIdOf(body: Body): string {
  try {
    return schoolIdField(body);
  } catch {
    throw refusal(400, 'invalid', 'The schoolId is missing or malformed.', { field: 'schoolId' });
  }
}

function tokenText(body: Body): string {
  const token = body.token;
  if (typeof token !== 'string' || !SCHEDULE_TOKEN.test(token)) throw refusal(400, 'invalid', 'The token is 43 to 64 characters of A-Z, a-z, 0-9, "_" and "-".', { field: 'token' });
  return token;
}

/** The school's record of this token, refused unless it is active and unexpired. */
async function liveToken(q: Queryable, school: SchoolRecord, token: string, now: number): Promise<ScheduleTokenRecord> {
  const record = await tokenOf(q, school.schoolId, sha256Hex(token));
  if (!record) throw refusal(404, 'not_found', 'The school has no such schedule token.');
  if (record.status === 'revoked') throw refusal(409, 'revoked', 'The schedule token was revoked.');
  if (record.expiresAt <= now) throw refusal(409, 'expired', 'The schedule token has expired.');
  return record;
}

export const issueScheduleToken: Handler = async (request, services) => {
  await requireAdminCaller(request, services);
  const schoolId = schoolIdOf(request.body);
  const token = newToken();
  const now = services.clock.now();
  const expiresAt = now + SCHEDULE_TOKEN_MS;
  await services.store.db.transaction(async (tx) => {
    const school = await schoolFor(tx, schoolId, { lock: true });
    // A new token replaces the active one: an administrator who lost the token must be able to issue another.
    await revokeActiveTokens(tx, school.schoolId, now);
    await insertToken(tx, school.schoolId, { hash: sha256Hex(token), status: 'active', issuedAt: now, expiresAt });
  });
  return ok({ token, status: 'active', expiresAt: iso(expiresAt), issuedAt: iso(now), schoolId });
};

export const checkScheduleToken: Handler = async (request, services) => {
  const schoolId = schoolIdOf(request.body);
  const token = tokenText(request.body);
  const school = await callerSchool(request, services, schoolId);
  const now = services.clock.now();
  const record = await liveToken(services.store.db, school, token, now);
  await markChecked(services.store.db, school.schoolId, record.hash, now);
  return ok({ status: 'active', expiresAt: iso(record.expiresAt), checkedAt: iso(now), schoolId });
};

export const revokeScheduleToken: Handler = async (request, services) => {
  await requireAdminCaller(request, services);
  const schoolId = schoolIdOf(request.body);
  const token = tokenText(request.body);
  const hash = sha256Hex(token);
  const now = services.clock.now();
  const school = await schoolFor(services.store.db, schoolId);
  const revokedAt = await revokeToken(services.store.db, school.schoolId, hash, now);
  if (revokedAt === null) throw refusal(404, 'not_found', 'The school has no such schedule token.');
  return ok({ status: 'revoked', revokedAt: iso(revokedAt), schoolId });
};

function rowsOf(body: Body, field: 'today' | 'tomorrow'): PublishedRow[] {
  const rows = body[field];
  if (!Array.isArray(rows)) throw refusal(400, 'invalid_request', `The field "${field}" is a list of lessons.`, { field });
  return rows.map((row: unknown, index) => {
    const item = row as Record<string, unknown> | null;
    const where = `${field}[${index}]`;
    if (!item || typeof item !== 'object' || Array.isArray(item)) throw refusal(400, 'invalid_request', `The lesson ${where} is not an object.`, { field: where });
    if (typeof item.number !== 'number' || !Number.isFinite(item.number)) throw refusal(400, 'invalid_request', `The lesson ${where} has no number.`, { field: `${where}.number` });
    const text = (key: 'className' | 'time' | 'subject' | 'room' | 'note') => {
      const value = item[key] ?? '';
      if (typeof value !== 'string' || value.length > ROW_TEXT_MAX) throw refusal(400, 'invalid_request', `The lesson ${where} has a malformed ${key}.`, { field: `${where}.${key}` });
      return value;
    };
    // Rebuilt in the fixed key order, which is also the order the checksum is taken over.
    return { className: text('className'), number: item.number, time: text('time'), subject: text('subject'), room: text('room'), note: text('note') };
  });
}

/** SHA-256 hex of the compact JSON {today, tomorrow}, rows in their fixed key order. */
export function publicationChecksum(today: PublishedRow[], tomorrow: PublishedRow[]): string {
  return sha256Hex(JSON.stringify({ today, tomorrow }));
}

export const publishSchedule: Handler = async (request, services) => {
  const { body } = request;
  const schoolId = schoolIdOf(body);
  const token = tokenText(body);
  const school = await callerSchool(request, services, schoolId);
  const now = services.clock.now();
  await liveToken(services.store.db, school, token, now);
  if (typeof body.published !== 'boolean') throw refusal(400, 'invalid_request', 'The field "published" is true or false.', { field: 'published' });
  const today = rowsOf(body, 'today');
  const tomorrow = rowsOf(body, 'tomorrow');
  if (today.length + tomorrow.length > MAX_PUBLISHED_ROWS) throw refusal(400, 'invalid_request', `At most ${MAX_PUBLISHED_ROWS} lessons are published at once.`, { field: 'today' });
  const version = typeof body.version === 'string' ? body.version.slice(0, 64) : '';
  if (version.includes('\u0000')) throw refusal(400, 'invalid_request', 'The version holds a NUL character.', { field: 'version' });
  const checksum = publicationChecksum(today, tomorrow);
  if (typeof body.checksum !== 'string' || body.checksum.toLowerCase() !== checksum) throw refusal(422, 'checksum_mismatch', 'The checksum does not match the lessons.', { field: 'checksum' });
  await keepPublication(services.store.db, school.schoolId, { published: body.published as boolean, today, tomorrow, version, checksum, publishedAt: now });
  return ok({ url: `${services.publicOrigin()}/schedule/${encodeURIComponent(schoolId)}`, published: body.published, publishedAt: iso(now) });
};

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (character) => ESCAPES[character]);

function lessonTable(title: string, rows: PublishedRow[]): string {
  if (rows.length === 0) return `<h2>${title}</h2>\n<p>Уроков нет.</p>`;
  const body = rows
    .map((row) => `<tr><td>${escapeHtml(row.className)}</td><td>${row.number}</td><td>${escapeHtml(row.time)}</td><td>${escapeHtml(row.subject)}</td><td>${escapeHtml(row.room)}</td><td>${escapeHtml(row.note)}</td></tr>`)
    .join('\n');
  return `<h2>${title}</h2>\n<table>\n<thead><tr><th>Класс</th><th>№</th><th>Время</th><th>Предмет</th><th>Кабинет</th><th>Примечание</th></tr></thead>\n<tbody>\n${body}\n</tbody>\n</table>`;
}

function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:2rem;max-width:60rem}table{border-collapse:collapse;width:100%;margin-bottom:1.5rem}th,td{border:1px solid #bbb;padding:.3rem .5rem;text-align:left}th{background:#eee}</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${content}
</body>
</html>
`;
}

/** GET /schedule/<schoolId>: the school's last publication as a page, the page the desktop's public link opens. */
export async function publicSchedulePage(path: string, services: Services): Promise<Reply> {
  let schoolId = '';
  try {
    schoolId = decodeURIComponent(path.slice('/schedule/'.length));
  } catch {
    schoolId = '';
  }
  const school = SCHOOL_ID.test(schoolId) ? await schoolRow(services.store.db, schoolId) : undefined;
  if (!school) return { status: 404, body: null, text: page('Расписание не найдено', '<p>Школа с таким адресом расписания не найдена.</p>'), contentType: 'text/html; charset=utf-8' };
  const publication = await publicationOf(services.store.db, school.schoolId);
  const content = publication
    ? `<p>Опубликовано: ${escapeHtml(new Date(publication.publishedAt).toLocaleString('ru-RU', { timeZone: 'Europe/Moscow' }))}</p>\n${lessonTable('Сегодня', publication.today)}\n${lessonTable('Завтра', publication.tomorrow)}`
    : '<p>Расписание ещё не опубликовано.</p>';
  return { status: 200, body: null, text: page(`Расписание: ${school.name}`, content), contentType: 'text/html; charset=utf-8' };
}
