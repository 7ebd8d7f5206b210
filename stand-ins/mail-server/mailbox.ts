// The letters the stand-in received, kept in memory, and the Russian page that lists them.
import type { ParsedMail } from 'mailparser';

export interface ReceivedLetter {
  /** 1 for the first letter of this run. */
  number: number;
  receivedAt: string;
  /** The envelope's sender and recipients, as the client gave them. */
  from: string;
  to: string[];
  subject: string;
  text: string;
  html: string;
}

/** The fields of a parsed letter the page shows. */
export function letterOf(number: number, receivedAt: Date, envelope: { from: string; to: string[] }, parsed: ParsedMail): ReceivedLetter {
  return {
    number,
    receivedAt: receivedAt.toISOString(),
    from: envelope.from,
    to: envelope.to,
    subject: parsed.subject ?? '',
    text: parsed.text ?? '',
    html: typeof parsed.html === 'string' ? parsed.html : '',
  };
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] as string);
}

const MOSCOW = new Intl.DateTimeFormat('ru-RU', { timeZone: 'Europe/Moscow', dateStyle: 'short', timeStyle: 'medium' });

/** The mailbox page: the newest letter first, each with its envelope, subject and plain text. */
export function mailboxPage(letters: readonly ReceivedLetter[], account: { user: string }): string {
  const rows = [...letters].reverse().map((letter) => `<article>
<h2>${escapeHtml(letter.subject || '(без темы)')}</h2>
<p class="meta">№ ${letter.number} · ${escapeHtml(MOSCOW.format(new Date(letter.receivedAt)))} · от ${escapeHtml(letter.from)} · кому ${escapeHtml(letter.to.join(', '))}${letter.html ? ` · <a href="/letters/${letter.number}.html">HTML-версия</a>` : ''}</p>
<pre>${escapeHtml(letter.text)}</pre>
</article>`).join('\n');
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Почтовый ящик пробного запуска ВЕМО</title>
<style>body{font-family:Arial,sans-serif;margin:24px;color:#1d2433}article{border:1px solid #dde3ee;border-radius:8px;padding:12px 16px;margin:12px 0}.meta{color:#6b7488;font-size:13px}pre{white-space:pre-wrap}</style>
</head><body>
<h1>Почтовый ящик пробного запуска ВЕМО</h1>
<p>Сюда приходят все письма, которые ВЕМО отправляет через учётную запись отправителя <b>${escapeHtml(account.user)}</b>. Писем: ${letters.length}.</p>
${rows || '<p>Писем пока нет.</p>'}
</body></html>`;
}
