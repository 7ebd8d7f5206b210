// The page's own Russian wording for the browser's form checks, whatever language the browser itself speaks.

function messageFor(control: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement): string {
  const validity = control.validity;
  if (validity.valueMissing) return control instanceof HTMLSelectElement ? 'Выберите значение из списка.' : 'Заполните это поле.';
  if (validity.tooShort) return `Слишком коротко: нужно не меньше ${(control as HTMLInputElement).minLength} символов.`;
  if (validity.tooLong) return `Слишком длинно: не больше ${(control as HTMLInputElement).maxLength} символов.`;
  if (validity.patternMismatch) return control.dataset.ruPattern || 'Значение не подходит под требуемый формат.';
  if (validity.typeMismatch) return 'Проверьте формат значения.';
  return '';
}

export function bindRussianFormMessages(): void {
  document.addEventListener('invalid', (event) => {
    const control = event.target;
    if (control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement || control instanceof HTMLSelectElement) {
      // The other validity flags stay as they are once the earlier custom message is cleared.
      control.setCustomValidity('');
      const message = messageFor(control);
      if (message) control.setCustomValidity(message);
    }
  }, true);
  document.addEventListener('input', (event) => {
    const control = event.target;
    if (control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement || control instanceof HTMLSelectElement) control.setCustomValidity('');
  }, true);
}
