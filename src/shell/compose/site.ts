// The keeper PC's public-site loop over the server link, the drive layer and the store: built beside the storage
// agent, which starts and stops its poll, and answering the shell's quit for the poll in flight and the queue.
import { writeQueue } from '../../api/write-queue.ts';
import type { InstallationSettings } from '../../server/installation-settings.ts';
import type { MainServerLink } from '../../server/server-link.ts';
import { createSiteLoop, type SiteLoop } from '../../site/site-loop.ts';
import type { DriveReadBack } from '../../site/onboarding.ts';
import { createWebDossierExportCache } from '../../site/web-exports.ts';
import type { AgentKeys } from '../../storage/agent-keys.ts';
import { restoreAtRoot } from '../../storage/drive-storage.ts';
import type { DriveStorageSync } from '../../storage/drive-sync.ts';
import type { FlashDevice } from '../../storage/flash-device.ts';
import type { StateStore } from '../../store/state-store.ts';
import type { School, User } from '../../domain/index.ts';
import type { OtpStore } from '../../mail/employee-otp.ts';
import type { MailMessage } from '../../mail/gmail-mailer.ts';
import { checkedOffThread } from '../../api/sign-in-operation.ts';
import { createSiteLimits } from '../../site/attempt-limits.ts';
import { createWebSessions } from '../../site/web-sessions.ts';

/**
 * The `store` and `sync` members are functions because neither object exists yet when the loop is
 * composed: `composeDriveStorage` passes a `sync` that returns null until the drive layer is built
 * further down. They may only be called from callbacks that run after start-up, so neither result
 * may be read while composing.
 */
export interface SiteLoopParts {
  installation: InstallationSettings;
  server: MainServerLink;
  flash: FlashDevice;
  keys: AgentKeys;
  sync: () => DriveStorageSync;
  store: () => StateStore;
  log: (line: string) => void;
  /** The keeper's one-time codes and system mail, shared with the desktop's e-mail confirmation. */
  mail: { otp: OtpStore; sendSystemMail(message: MailMessage): Promise<unknown> };
}

/**
 * Nothing is read or started by these adapters themselves. Each one looks up the store or the
 * drive layer again when the loop calls it, while `server`, `flash` and `keys` are already built
 * and can be held directly.
 */
export function composeSiteLoop(parts: SiteLoopParts): SiteLoop {
  const { server, flash, keys } = parts;
  const { transport, files } = server;
  return createSiteLoop({
    readState: () => parts.store().state(),
    writeCopy: (mode) => parts.store().writeCopy(mode),
    committedState: () => parts.store().stateForRead(),
    keeperDeviceToken: (schoolId) => files.readKeeperDeviceToken(schoolId),
    agentIdentity: () => files.storageAgentRelayIdentity(),
    trustedSigningKey: () => parts.installation.SITE_REQUEST_SIGNING_KEY,
    // The path is appended to the base URL as it is, with no separator added, and the token goes
    // out as a bearer header on a JSON body.
    post: (path, body, token) => transport.apiJson(`${transport.baseUrl}${path}`, {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body),
    }),
    driveKey: (school) => keys.storageAgentKey(school),
    // Only a null result counts as not mounted. A rejected lookup passes on to the loop as an
    // error instead of turning into false.
    driveMounted: async (storageId, schoolId, serial) => (await flash.findConfiguredDrive(storageId, schoolId, serial)) !== null,
    // Reads the school back from the drive itself rather than from the store, by restoring the
    // backup at the letter's root with the given key. A failed restore rejects, so the caller
    // never gets a partial answer.
    async readDrive(letter, dek, schoolId): Promise<DriveReadBack> {
      const restored = await restoreAtRoot({ root: flash.rootForLetter(letter), dek, schoolId });
      // The cast checks nothing at run time, which is why both fields are optional here: missing
      // users become an empty list, while a missing school stays undefined for the caller to
      // handle.
      const snapshot = restored.snapshot as unknown as { school?: School; users?: User[] };
      return { school: snapshot.school, users: snapshot.users ?? [], backupSha256: restored.backup.sha256 ?? '' };
    },
    backup: (state, schoolId) => parts.sync().backupDirectFlashIfSafe(state, schoolId),
    // The loop's own save always passes `skipPrimaryUsb`; its drive copy is a separate step
    // through `backup` above. The `save` under `commit` below forwards its caller's options
    // instead.
    save: async (state) => parts.store().save(state, { skipPrimaryUsb: true }),
    // This is the same queue that the administrator's binding and the storage services run their
    // changes on, so the loop's tasks take their place among those writes.
    serialize: (task) => writeQueue.run(task),
    now: () => Date.now(),
    log: parts.log,
    services: {
      now: () => Date.now(),
      log: parts.log,
      sessions: createWebSessions(),
      otp: parts.mail.otp,
      sendSystemMail: (message) => parts.mail.sendSystemMail(message),
      commit: {
        backup: (state, schoolId) => parts.sync().backupDirectFlashIfSafe(state, schoolId),
        syncRelay: (state, actor) => parts.sync().syncRelayForActor(state, actor),
        save: (state, options) => parts.store().save(state, options),
        flushed: () => parts.store().flushed(),
        writeCopy: (mode) => parts.store().writeCopy(mode),
        settle: (state, result) => parts.store().settleWriteCopy(state, result),
        committedBase: (state) => parts.store().committedBase(state),
      },
      limits: createSiteLimits(),
      passwordChecks: checkedOffThread,
      websiteDossierExports: createWebDossierExportCache(),
    },
  });
}
