// A page's road to the keeper PC: what the page is told for each kind of answer the site driver gives.
import { describe, expect, it } from 'vitest';
import type { SiteDriver, SiteReply } from '../site.ts';
import { KEEPER_NOT_CONNECTED, KEEPER_REPLY_UNVERIFIED, KEEPER_SILENT, sendSiteAction, type SiteActionAnswer } from './site-action.ts';

/**
 * Builds a driver whose answer each case scripts. The reply comes as a function, so a rejecting
 * one makes its promise when `sendSiteAction` asks for it, not while the table is built, where
 * nothing would handle the rejection.
 */
function driverAnswering(reply: () => Promise<SiteReply>, o: { unclaimed?: boolean } = {}): SiteDriver {
  const unused = () => Promise.reject(new Error('not used here'));
  return {
    requestSigningKeyPem: '',
    // A rejected send stops `sendSiteAction` before it has a request id, so the scripted reply is
    // not asked for.
    send: () => (o.unclaimed ? Promise.reject(new Error('no keeper PC')) : Promise.resolve('request-1')),
    reply,
    call: unused,
    redeliver: unused,
    requests: unused,
  };
}

describe('a page\'s site action', () => {
  // The unclaimed case carries a validly signed reply on purpose: its refusal can come from the
  // failed send alone. The two unsigned cases share one sentence because the signature is checked
  // before the result or the error is looked at.
  it.each<[string, SiteDriver, SiteActionAnswer]>([
    ['a signed result', driverAnswering(async () => ({ result: { ok: true }, signatureValid: true })), { result: { ok: true } }],
    ['a signed refusal, in the keeper\'s words', driverAnswering(async () => ({ error: 'Сеанс истёк. Войдите повторно.', signatureValid: true })), { refusal: 'Сеанс истёк. Войдите повторно.' }],
    ['a result nobody signed', driverAnswering(async () => ({ result: { ok: true }, signatureValid: false })), { refusal: KEEPER_REPLY_UNVERIFIED }],
    ['a refusal nobody signed, whose words are not shown', driverAnswering(async () => ({ error: 'Пароль изменён. Войдите на другом сайте.', signatureValid: false })), { refusal: KEEPER_REPLY_UNVERIFIED }],
    ['no keeper PC to send to', driverAnswering(async () => ({ result: {}, signatureValid: true }), { unclaimed: true }), { refusal: KEEPER_NOT_CONNECTED }],
    ['no answer in time', driverAnswering(() => Promise.reject(new Error('timed out'))), { refusal: KEEPER_SILENT }],
  ])('answers %s', async (_case, driver, expected) => {
    expect(await sendSiteAction(driver, 'school-1', { action: 'web:bootstrap' })).toEqual(expected);
  });
});
