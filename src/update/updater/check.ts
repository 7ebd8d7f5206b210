// The update check: the signed manifest is read, its signature checked before anything of it is trusted, and the
// newer release for this computer remembered; the start-up check adds the report of a failed attempt.
import { DomainError } from '../../domain/index.ts';
import { newerVersion, parseManifest, selectRelease, verifyManifestSignature } from '../update-manifest.ts';
import { pendingUpdateAttempt } from './attempt.ts';
import type { UpdateCheckResult, UpdaterState } from './state.ts';

export async function checkUpdate(state: UpdaterState, timeoutMs = 10_000): Promise<UpdateCheckResult> {
  const { options } = state;
  try {
    const origin = options.origin.replace(/\/+$/, '');
    const manifest = await options.fetchBytes(`${origin}/version.json`, timeoutMs);
    if (!manifest.ok) throw new DomainError('manifest-unavailable', 'Манифест обновления недоступен.');
    const signature = await options.fetchBytes(`${origin}/version.json.sig`, timeoutMs);
    // Nothing of the manifest is read before its signature holds: it names what is downloaded and run.
    verifyManifestSignature(manifest.bytes, signature.ok ? Buffer.from(signature.bytes).toString('utf8') : '', options.publicKey);
    const parsed = parseManifest(manifest.bytes);
    const release = selectRelease(parsed, options.platform, options.arch, options.allowLoopbackHttp === true);
    state.remembered = newerVersion(parsed.version, options.version) ? { ...parsed, release } : null;
    return { available: state.remembered !== null, version: parsed.version };
  } catch (error) {
    state.remembered = null;
    return { available: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** A development run, or a start after a failed attempt, skips the check and reports that attempt. */
export async function startupCheck(state: UpdaterState): Promise<UpdateCheckResult> {
  const { options } = state;
  const attempt = pendingUpdateAttempt(state);
  if (!options.packaged || options.updateFailed) {
    return { available: false, skipped: true, installFailed: options.packaged && options.updateFailed, expectedVersion: attempt?.version ?? null };
  }
  const result = await checkUpdate(state, 10_000);
  return attempt?.stale ? { ...result, installFailed: true, expectedVersion: attempt.version } : result;
}
