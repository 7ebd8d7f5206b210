// Any edit of the server school creation form replaces its idempotency key, so a changed form is a new request.
import { page } from '../common/page-state.ts';

export const REMOTE_SCHOOL_FORM_ID = 'remote-school-form';

export function rotateRemoteSchoolCreateKey(form: HTMLFormElement): string {
  return page.remoteSchoolCreateKeys.rotate(form);
}

export function bindRemoteSchoolKeyRotation(): void {
  const onEdit = (event: Event): void => {
    const form = event.target instanceof Element ? event.target.closest('form') : null;
    if (form && form.id === REMOTE_SCHOOL_FORM_ID) rotateRemoteSchoolCreateKey(form);
  };
  document.addEventListener('input', onEdit);
  document.addEventListener('change', onEdit);
}
