// The documents: the Word exports, the class access sheets and the encrypted credentials file behind the save dialog,
// and the written files' purge.
import { join } from 'node:path';
import type { WordDocumentServices } from '../../documents/document-services.ts';
import { createDocumentServices } from '../../documents/documents.ts';
import { scheduleExportData } from '../../domain/index.ts';
import type { AppContext } from '../app.ts';
import type { DocumentServices } from '../services.ts';
import type { ProgramPlatform } from './platform.ts';

export interface Documents {
  /** The operations' Word exports. */
  word: WordDocumentServices;
  /** The shell's timed purge. */
  shell: Pick<DocumentServices, 'purgeExpiredScheduleFiles'>;
}

/** `localKey` is the store's master key, which the credentials file is encrypted with. */
export function composeDocuments(context: AppContext, platform: ProgramPlatform, localKey: () => string): Documents {
  const word = createDocumentServices({
    dialogs: platform.dialogs(context),
    documentsFolder: () => context.shell.getPath('documents'),
    registryFile: join(context.dataDir, 'exports-written.json'),
    hasher: platform.passwordHasher,
    scheduleExportData,
    localKey,
  });
  return {
    word,
    shell: {
      purgeExpiredScheduleFiles: () => word.written.purgeExpiredScheduleFiles(),
    },
  };
}
