// The product title of every header, with the running version once the start-up has read it.
let version = '';

export function setProductVersion(text: string): void {
  version = text;
}

/** "ВЕМО <version>, цифровой помощник учителя", the product title of every header. */
export function productTitle(): string {
  return version ? `ВЕМО ${version}, цифровой помощник учителя` : 'ВЕМО, цифровой помощник учителя';
}
