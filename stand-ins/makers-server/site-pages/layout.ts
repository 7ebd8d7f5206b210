// The frame of every page of the school site: the document, its one stylesheet (served from /site/, no inline style
// or script), the header with the sign-out form of a signed-in person, and the page's own content.
import { html, type Html } from './html.ts';

export const SITE_ROOT = '/site/';
export const STYLESHEET_PATH = '/site/style.css';

export const STYLESHEET = `
body { margin: 0; font: 16px/1.5 system-ui, sans-serif; color: #1d2430; background: #f4f6f9; }
header { display: flex; align-items: center; justify-content: space-between; padding: 12px 24px; background: #1f4e79; color: #fff; }
header form { margin: 0; }
main { max-width: 760px; margin: 24px auto; padding: 0 16px; }
section { background: #fff; border: 1px solid #d6dce4; border-radius: 8px; padding: 16px 20px; margin-bottom: 20px; }
h1 { font-size: 1.5em; margin: 0 0 16px; }
h2 { font-size: 1.2em; margin: 0 0 12px; }
label { display: block; margin: 10px 0 4px; font-weight: 600; }
input[type="text"], input[type="password"], input[type="email"], input[type="number"], input[type="datetime-local"], select, textarea { width: 100%; box-sizing: border-box; padding: 8px; border: 1px solid #aab4c0; border-radius: 4px; font: inherit; }
button { margin-top: 14px; padding: 8px 18px; border: 0; border-radius: 4px; background: #1f4e79; color: #fff; font: inherit; cursor: pointer; }
header button { margin: 0; background: #fff; color: #1f4e79; }
.hint { color: #566170; font-size: 0.9em; margin: 4px 0 0; }
.error { border-left: 4px solid #b3261e; background: #fdecea; padding: 10px 14px; margin-bottom: 16px; }
.notice { border-left: 4px solid #1e7b34; background: #e8f5ea; padding: 10px 14px; margin-bottom: 16px; }
.secret { font-family: ui-monospace, monospace; font-size: 1.1em; background: #fff; padding: 2px 6px; border: 1px dashed #1e7b34; }
table { width: 100%; border-collapse: collapse; }
nav.menu { margin-bottom: 16px; }
nav.menu a { margin-right: 14px; }
td form button { margin-top: 0; }
th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #e3e7ed; }
`;

export interface PageFrame {
  title: string;
  body: Html;
  /** The form token of a signed-in person's session: the header then offers "Выйти". */
  signOutToken?: string;
}

export function layout(frame: PageFrame): Html {
  return html`<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${frame.title} — сайт школы ВЕМО</title>
<link rel="stylesheet" href="${STYLESHEET_PATH}">
</head>
<body>
<header><span>ВЕМО · сайт школы</span>${frame.signOutToken !== undefined && html`<form method="post" action="/site/sign-out"><input type="hidden" name="csrf" value="${frame.signOutToken}"><button type="submit">Выйти</button></form>`}</header>
<main>
<h1>${frame.title}</h1>
${frame.body}
</main>
</body>
</html>
`;
}

/** A refusal or a notice above a form. */
export function message(kind: 'error' | 'notice', text: string | null | undefined): Html {
  return html`${text && html`<p class="${kind}" role="${kind === 'error' ? 'alert' : 'status'}">${text}</p>`}`;
}
