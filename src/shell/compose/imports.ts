// The Word imports: their previews in one store (which the dispatcher also drops after a committed import), the
// operations over the open dialog, and the channel that saves the shipped templates.
import type { ActorResolver, DocumentServices } from '../services.ts';
import type { Actor } from '../../domain/index.ts';
import { importTemplates } from '../../imports/import-templates.ts';
import { createImportPreviews, type ImportPreviews } from '../../imports/previews.ts';
import { createImportServices, type ImportServices, type KeptPreview } from '../../imports/word-imports.ts';
import type { StateStore } from '../../store/state-store.ts';
import type { AppContext } from '../app.ts';
import type { ProgramPlatform } from './platform.ts';

/** The setting of the address a director without an e-mail gets from the mini database; empty for none. */
export const DEFAULT_PROFILE_EMAIL_SETTING = 'VEMO_DEFAULT_PROFILE_EMAIL';

export interface Imports {
  services: ImportServices;
  previews: ImportPreviews<KeptPreview>;
}

export function composeImports(context: AppContext, platform: ProgramPlatform, env: NodeJS.ProcessEnv, assetsFolder: string): Imports {
  const previews = createImportPreviews<KeptPreview>();
  const services = createImportServices({
    dialogs: platform.dialogs(context),
    previews,
    desktopFolder: () => context.shell.getPath('desktop'),
    assetsFolder,
    defaultProfileEmail: (env[DEFAULT_PROFILE_EMAIL_SETTING] ?? '').trim(),
  });
  return { services, previews };
}

/** The template channel: the actor resolved on the committed state as for an operation, then the save. */
export function composeTemplateChannel(
  context: AppContext, platform: ProgramPlatform, assetsFolder: string, store: StateStore, resolveActor: ActorResolver,
): DocumentServices['handleImportTemplateSave'] {
  const templates = importTemplates({ dialogs: platform.dialogs(context), downloadsFolder: () => context.shell.getPath('downloads'), assetsFolder });
  return async (payload) => {
    const state = store.stateForRead();
    const actor = resolveActor(state, payload.actorId) as Actor | null;
    return templates.saveImportTemplate(state, actor, payload.kind);
  };
}
