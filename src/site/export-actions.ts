// The site's Word downloads, built on the keeper PC and fetched in chunks, and the homeroom teacher's class accounts.
// The documents change no school data and commit nothing; issuing accounts goes through the site commit.
import { fillDeferredHashes, withDeferredHashes } from '../platform/password-hasher/deferred-hashes.ts';
import { websiteIssueClassAccounts } from './class-accounts.ts';
import type { SiteActionTable } from './site-context.ts';
import { commitSiteChange } from './site-commit.ts';
import {
  websiteClassCredentialsDocx, websiteClassDossierDocx, websiteDossierExportChunk, websiteStudentDossierDocx,
} from './web-exports.ts';
import { sessionAccount } from './web-sessions.ts';

export const CLASS_ACCOUNTS_LOG_LINE = '[ВЕМО] Изменение сохранено у хранителя; синхронизация с флешкой ожидает связи:';

export const EXPORT_ACTIONS: SiteActionTable = {
  async 'web:student:dossier-docx'(context) {
    const account = sessionAccount(context);
    return websiteStudentDossierDocx(context.services.websiteDossierExports, context.state, account, context.action.studentId);
  },

  async 'web:class:dossier-docx'(context) {
    const account = sessionAccount(context);
    return websiteClassDossierDocx(context.services.websiteDossierExports, context.state, account, context.action.classId);
  },

  async 'web:class:accounts:docx'(context) {
    const account = sessionAccount(context);
    return websiteClassCredentialsDocx(context.services.websiteDossierExports, context.state, account, context.action.classId, context.action.kind);
  },

  'web:dossier-export:chunk'(context) {
    const account = sessionAccount(context);
    return websiteDossierExportChunk(context.services.websiteDossierExports, account, { exportId: context.action.exportId, index: context.action.index });
  },

  async 'web:class:accounts:issue'(context) {
    const account = sessionAccount(context);
    const { classId, kind } = context.action;
    return commitSiteChange(context, { author: account.actor.id, relayAs: 'session', sessionActorId: account.actor.id, logLine: CLASS_ACCOUNTS_LOG_LINE }, async (state) => {
      // A class's worth of bcrypt hashes is made off the main thread, before the change is saved.
      const { value, deferral } = await withDeferredHashes(async () => websiteIssueClassAccounts(state, account, classId, kind));
      await fillDeferredHashes(deferral, state.classes, state.guardians);
      return value;
    });
  },
};
