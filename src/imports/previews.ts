// The import previews kept in memory between a preview and its commit: each lives 10 minutes under a 32-character id,
// and one older than 30 minutes is dropped at the next preview, so a program that runs for weeks does not grow.
import { randomBytes } from 'node:crypto';
import { nowMs } from '../domain/index.ts';

export const PREVIEW_LIFETIME_MS = 10 * 60 * 1000;
/** Past this age a preview is dropped from memory, whether or not anybody asks for it again. */
export const PREVIEW_SWEEP_AGE_MS = 30 * 60 * 1000;

/** What every kept preview carries: who made it, for which school, and until when it may be committed. */
export interface PreviewOwner {
  previewId: string;
  kind: string;
  actorId: string;
  schoolId: string;
  createdAt: number;
  expiresAt: number;
}

/** A preview as it is handed to `keep`: without the id and times the store gives it. */
export type PreviewInput<P extends PreviewOwner> = P extends unknown ? Omit<P, 'previewId' | 'createdAt' | 'expiresAt'> : never;

export interface ImportPreviews<P extends PreviewOwner> {
  /** Keeps a new preview made now and returns it with its id and times. */
  keep<I extends PreviewInput<P>>(preview: I): Extract<P, { kind: I['kind'] }>;
  /** The preview of the id while it lives; undefined for an unknown or expired one. */
  get(previewId: unknown): P | undefined;
  delete(previewId: string): boolean;
  /** The previews held in memory, expired ones not yet swept included. */
  readonly size: number;
}

/** 24 random bytes in unpadded base64url: 32 characters. */
function previewId(): string {
  return randomBytes(24).toString('base64url');
}

export function createImportPreviews<P extends PreviewOwner>(): ImportPreviews<P> {
  const previews = new Map<string, P>();
  function sweep(now: number): void {
    for (const [id, preview] of previews) {
      if (preview.createdAt <= now - PREVIEW_SWEEP_AGE_MS) previews.delete(id);
    }
  }
  return {
    keep(preview) {
      const now = nowMs();
      sweep(now);
      const kept = { ...preview, previewId: previewId(), createdAt: now, expiresAt: now + PREVIEW_LIFETIME_MS } as unknown as Extract<P, { kind: typeof preview.kind }>;
      previews.set(kept.previewId, kept);
      return kept;
    },
    get(id) {
      if (typeof id !== 'string') return undefined;
      const preview = previews.get(id);
      if (preview && preview.expiresAt <= nowMs()) {
        previews.delete(id);
        return undefined;
      }
      return preview;
    },
    delete: (id) => previews.delete(id),
    get size() {
      return previews.size;
    },
  };
}
