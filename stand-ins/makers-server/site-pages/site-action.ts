// A page's road to the keeper PC: the action sealed and signed by the site driver, the keeper's sealed answer opened,
// and a refusal of any kind turned into a sentence the page shows. The keeper PC's own refusals are Russian already
// and shown as they are; the driver's failures (no keeper PC claimed, no answer in time) get the site's own words.
import type { SiteAction, SiteDriver } from '../site.ts';

export const KEEPER_NOT_CONNECTED = 'Компьютер хранителя данных школы ещё не подключён к серверу. Повторите позже.';
export const KEEPER_SILENT = 'Компьютер хранителя данных школы не ответил вовремя. Повторите позже.';
export const KEEPER_REPLY_UNVERIFIED = 'Ответ компьютера хранителя не прошёл проверку подлинности.';
/** How long a page waits for the keeper PC: its poll comes every half second when it is on. */
export const SITE_ACTION_TIMEOUT_MS = 20_000;

export type SiteActionAnswer = { result: Record<string, unknown> } | { refusal: string };

/** A page passes the driver of its server, `siteDriver(context.services)`. */
export async function sendSiteAction(driver: SiteDriver, schoolId: string, action: SiteAction, o: { timeoutMs?: number } = {}): Promise<SiteActionAnswer> {
  let requestId: string;
  try {
    requestId = await driver.send(schoolId, action);
  } catch {
    return { refusal: KEEPER_NOT_CONNECTED };
  }
  try {
    const answer = await driver.reply(requestId, { timeoutMs: o.timeoutMs ?? SITE_ACTION_TIMEOUT_MS });
    // A refusal is the keeper's only when the keeper signed it, as a result is.
    if (!answer.signatureValid) return { refusal: KEEPER_REPLY_UNVERIFIED };
    if ('error' in answer) return { refusal: answer.error };
    return { result: answer.result };
  } catch {
    return { refusal: KEEPER_SILENT };
  }
}
