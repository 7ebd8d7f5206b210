// Reading the page's forms: the value of a named control as text.

/** The value of the control named `name` inside `container`; '' when there is no such control. */
export function fieldValue(container: ParentNode, name: string): string {
  const control = container.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(`[name="${name}"]`);
  return control ? String(control.value) : '';
}
