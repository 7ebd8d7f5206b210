// The import previews kept in memory between a preview and its commit: each lives 10 minutes.
import { nowMs } from '../domain/index.ts';
import type { ImportPreview, ImportPreviews } from './document-services.ts';

export const PREVIEW_LIFETIME_MS = 10 * 60 * 1000;

export function createImportPreviews(): ImportPreviews {
  const previews = new Map<string, ImportPreview>();
  return {
    get(previewId) {
      const preview = previews.get(previewId);
      if (preview && preview.expiresAt <= nowMs()) {
        previews.delete(previewId);
        return undefined;
      }
      return preview;
    },
    set(preview) {
      previews.set(preview.previewId, preview);
    },
    delete: (previewId) => previews.delete(previewId),
  };
}
