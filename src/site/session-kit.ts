// What the actions of a signed-in account share: the session's staff account, the request's own fields, the request
// id as the key of a record it creates, and the site commit with the action's road and log line.
import { DomainError, type AppState, type User } from '../domain/index.ts';
import { commitSiteChange } from './site-commit.ts';
import type { SiteActionContext } from './site-context.ts';
import { sessionAccount } from './web-sessions.ts';

export const INSUFFICIENT_RIGHTS = 'Недостаточно прав.';

/** The lines a change that reached neither the drive nor the relay leaves in the log, with the error's name after. */
export const PENDING_LINES = {
  change: '[ВЕМО] Изменение сохранено у хранителя; синхронизация с флешкой ожидает связи:',
  questionnaire: '[ВЕМО] Анкета сохранена у хранителя; синхронизация с флешкой ожидает связи:',
  responsibilities: '[ВЕМО] Изменения сохранены локально; синхронизация с флешкой повторится позднее:',
  parentLink: '[ВЕМО] Подтверждение связи сохранено локально; синхронизация с флешкой повторится позднее:',
  parentAccess: '[ВЕМО] Доступ родителю сохранён локально; синхронизация с флешкой повторится позднее:',
  keeperChange: '[ВЕМО] Изменение сохранено локально; синхронизация с флешкой повторится позднее:',
} as const;

/** The session's account when it is a member of the school's staff: the stored user of the request's copy. */
export function staffAccount(context: SiteActionContext): User {
  const account = sessionAccount(context);
  if (account.kind !== 'employee') throw new DomainError('insufficient-rights', INSUFFICIENT_RIGHTS);
  return account.actor as User;
}

/** A field of the request that is a record, else an empty one: a service never gets a list or a text for it. */
export function recordField(context: SiteActionContext, name: string): Record<string, unknown> {
  const value = context.action[name];
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};
}

/** The request's own fields, without its kind and its session token, which no service is given. */
export function requestFields(context: SiteActionContext): Record<string, unknown> {
  const { action: _kind, sessionToken: _token, ...fields } = context.action;
  return fields;
}

/** The input of a service that creates a record: a repeat of this request answers the record its first run made. */
export function keyedBy<T extends object>(context: SiteActionContext, input: T): T & { externalRequestId: string } {
  return { ...input, externalRequestId: context.requestId };
}

export type Road = 'keeper' | 'session';

/** The site commit of a change the session's account makes; the reply gets `flashPending`. */
export function commitAs<R extends Record<string, unknown>>(
  context: SiteActionContext, user: User, road: Road, logLine: string, change: (state: AppState) => R,
): Promise<R & { flashPending: boolean }> {
  return commitSiteChange(context, { author: user.id, relayAs: road, logLine, sessionActorId: user.id }, change);
}
