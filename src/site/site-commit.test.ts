import { beforeEach, describe, expect, it } from 'vitest';
import { siteServicesTwin, type SiteServicesTwin } from '../../test/fixtures/site-services.ts';
import { generateState, type SchoolWorld } from '../../test/fixtures/state-generator.ts';
import { MAX_PENDING_OUTBOX, OUTBOX_FULL, type AppState } from '../domain/index.ts';
import { DRIVE_WRITE_UNCONFIRMED, commitSiteChange } from './site-commit.ts';
import type { SiteActionContext } from './site-context.ts';

const LOG_LINE = '[ВЕМО] Изменение сохранено у хранителя; синхронизация с флешкой ожидает связи:';
let w: SchoolWorld;
let services: SiteServicesTwin;

beforeEach(() => {
  w = generateState({ school: 'empty' });
  w.school.flashConfig = { storageId: 'storage-1', deviceId: 'serial-1' };
  services = siteServicesTwin();
});

function context(state: AppState = w.state): SiteActionContext {
  return { state, schoolId: w.school.id, keeperId: w.director.id, requestId: 'r-1', action: { action: 'web:notifications:read-all' }, services };
}

const rename = (state: AppState) => {
  state.schools[0].address = 'ул. Новая, 1';
  return { renamed: true };
};

const outboxOf = (state: AppState) => state.syncOutbox.filter((entry) => entry.schoolId === w.school.id);

describe('the site commit', () => {
  it('with the school\'s drive mounted: the operation is recorded through the drive, and nothing is pending', async () => {
    const written: AppState[] = [];
    services.commit.backup = async (state) => {
      written.push(structuredClone(state));
      return { saved: true, letter: 'E', revision: 2 };
    };
    const result = await commitSiteChange(context(), { author: w.director.id, relayAs: 'session', sessionActorId: w.director.id, logLine: LOG_LINE }, rename);
    expect(result).toEqual({ renamed: true, flashPending: false });
    const [entry] = outboxOf(w.state);
    expect(entry).toMatchObject({ state: 'recorded', transport: 'usb', authorId: w.director.id });
    // The drive's own copy of the outbox already holds the change as delivered.
    expect(outboxOf(written[0])[0]).toMatchObject({ state: 'recorded', transport: 'usb' });
    expect(services.saves.map((save) => save.skipPrimaryUsb)).toEqual([true, true]);
    expect(services.logged).toEqual([]);
  });

  it('with the drive away and the relay unreachable: kept locally and queued, pending, and the Part\'s line logged', async () => {
    const result = await commitSiteChange(context(), { author: w.director.id, relayAs: 'keeper', logLine: LOG_LINE }, rename);
    expect(result.flashPending).toBe(true);
    expect(outboxOf(w.state)[0]).toMatchObject({ state: 'queued' });
    expect(outboxOf(w.state)[0].transport).toBeUndefined();
    expect(services.saves).toHaveLength(1);
    expect(services.saves[0].state.schools[0].address).toBe('ул. Новая, 1');
    expect(outboxOf(services.saves[0].state)).toHaveLength(1);
    expect(services.logged).toEqual([`${LOG_LINE} Error`]);
  });

  it('a drive write that fails its check gives the operation its delivery back and goes to the relay', async () => {
    services.commit.backup = async () => {
      throw new TypeError('checksum');
    };
    const relayed: string[] = [];
    services.commit.syncRelay = async (state, actor) => {
      relayed.push(actor.id);
      for (const entry of state.syncOutbox) entry.state = 'recorded';
    };
    const result = await commitSiteChange(context(), { author: w.director.id, relayAs: 'keeper', logLine: LOG_LINE }, rename);
    expect(result.flashPending).toBe(false);
    expect(relayed).toEqual([w.director.id]);
    expect(services.logged).toEqual([`${DRIVE_WRITE_UNCONFIRMED} TypeError`]);
    expect(services.saves.map((save) => save.skipPrimaryUsb)).toEqual([true, false]);
  });

  it('a relay that takes the change but leaves it relayed still reports it pending', async () => {
    services.commit.syncRelay = async (state) => {
      for (const entry of state.syncOutbox) entry.state = 'relayed';
    };
    expect((await commitSiteChange(context(), { author: w.director.id, relayAs: 'keeper', logLine: LOG_LINE }, rename)).flashPending).toBe(true);
  });

  it('a full outbox refuses before anything is saved', async () => {
    w.state.syncOutbox = Array.from({ length: MAX_PENDING_OUTBOX }, (_, index) => ({ id: `e${index}`, operationId: `e${index}`, schoolId: w.school.id, state: 'queued' }));
    await expect(commitSiteChange(context(), { author: w.director.id, relayAs: 'keeper', logLine: LOG_LINE }, rename)).rejects.toThrow(OUTBOX_FULL);
    expect(services.saves).toEqual([]);
  });

  it('a school without drive storage is saved and has nothing to deliver', async () => {
    delete w.school.flashConfig;
    let asked = false;
    services.commit.backup = async () => {
      asked = true;
      return { saved: false };
    };
    expect((await commitSiteChange(context(), { author: w.director.id, relayAs: 'keeper', logLine: LOG_LINE }, rename)).flashPending).toBe(false);
    expect([asked, w.state.syncOutbox.length, services.saves.length]).toEqual([false, 0, 1]);
  });
});
