// The addresses the user guide quotes: the public site of ВЕМО and the developer's messenger page. They are this
// build's settings; the desktop opens neither by itself.
export const HELP_CONTACTS = Object.freeze({
  site: 'https://vemo.example',
  messenger: 'https://max.ru/vemo_dev',
});
