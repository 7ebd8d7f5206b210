// The documents: the Word exports and class access sheets behind the save dialog, and the written files' purge.
import { join } from 'node:path';
import type { WordDocumentServices } from '../../documents/document-services.ts';
import { createDocumentServices } from '../../documents/documents.ts';
import { scheduleExportData } from '../../domain/index.ts';
import type { AppContext } from '../app.ts';
import type { DocumentServices } from '../services.ts';
import { NOT_BUILT_IMPORT_TEMPLATES } from './not-built.ts';
import type { ProgramPlatform } from './platform.ts';

export interface Documents {
  /** The operations' Word exports. */
  word: WordDocumentServices;
  /** The shell's channel and timed purge. */
  shell: DocumentServices;
}

export function composeDocuments(context: AppContext, platform: ProgramPlatform): Documents {
  const word = createDocumentServices({
    dialogs: platform.dialogs(context),
    documentsFolder: () => context.shell.getPath('documents'),
    registryFile: join(context.dataDir, 'exports-written.json'),
    hasher: platform.passwordHasher,
    scheduleExportData,
  });
  return {
    word,
    shell: {
      handleImportTemplateSave: NOT_BUILT_IMPORT_TEMPLATES.handleImportTemplateSave,
      purgeExpiredScheduleFiles: () => word.written.purgeExpiredScheduleFiles(),
    },
  };
}
