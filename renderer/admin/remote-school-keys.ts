// Any edit of the server school creation form replaces its idempotency key, so a changed form is a new request.
import { createTransientIdempotencyKeys } from '../common/transient-idempotency-keys.ts';

export const REMOTE_SCHOOL_FORM_ID = 'remote-school-form';

/** The creation form's key, made once per page load. */
export const remoteSchoolCreateKeys = createTransientIdempotencyKeys(() => crypto.randomUUID());

export function rotateRemoteSchoolCreateKey(form: HTMLFormElement): string {
  return remoteSchoolCreateKeys.rotate(form);
}

export function bindRemoteSchoolKeyRotation(): void {
  const onEdit = (event: Event): void => {
    const form = event.target instanceof Element ? event.target.closest('form') : null;
    if (form && form.id === REMOTE_SCHOOL_FORM_ID) rotateRemoteSchoolCreateKey(form);
  };
  document.addEventListener('input', onEdit);
  document.addEventListener('change', onEdit);
}
