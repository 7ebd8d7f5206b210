// The letter that carries a one-time code, in plain text and as a small HTML page.
import { DomainError } from '../domain/index.ts';

export const SUBJECT = 'Код подтверждения ВЕМО';

export interface OtpLetter {
  subject: string;
  text: string;
  html: string;
}

/**
 * Replaces in a single pass, so the `&` of an inserted entity is not escaped again: `<b>` becomes
 * `&lt;b&gt;`. Quotes are covered too, which keeps a value from ending an attribute.
 */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] as string);
}

/**
 * Both bodies are built from the same checked code, term and greeting.
 */
export function createOtpEmail(code: string, minutes = 30, fullName = ''): OtpLetter {
  // Exactly six digits pass, so `12345` and `1234567` both throw. `Number.isInteger` also turns
  // away NaN and 2.5, and the limits 1 and 60 are themselves accepted.
  if (!/^\d{6}$/.test(code) || !Number.isInteger(minutes) || minutes < 1 || minutes > 60) {
    throw new DomainError('otp-mail-invalid', 'Параметры письма с кодом некорректны.');
  }
  // Collapsing whitespace keeps the greeting on one line. A blank name becomes an empty string and
  // selects the greeting without a name.
  const name = fullName.replace(/\s+/g, ' ').trim();
  const greeting = name ? `Здравствуйте, ${name}!` : 'Здравствуйте!';
  const ignore = 'Если вы не запрашивали код, просто проигнорируйте это письмо. Ваши данные в безопасности!';
  const text = [
    'ВЕМО · ЦИФРОВОЙ ПОМОЩНИК УЧИТЕЛЯ', greeting, 'Вы запросили код для входа в систему ВЕМО.', `Ваш код: ${code}`,
    `Срок действия кода — ${minutes} минут.`, ignore, 'С уважением, команда ВЕМО =)',
  ].join('\n\n');
  // The greeting carries the caller's name and must be escaped here; `minutes` goes in as it is
  // because the check above has proved it an integer.
  const html = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${SUBJECT}</title></head>
<body style="margin:0;padding:24px;background:#f4f6fb;font-family:Arial,sans-serif;color:#1d2433">
<div style="max-width:560px;margin:0 auto;background:#fff;border-radius:12px;padding:28px">
<div style="font-size:12px;font-weight:bold;letter-spacing:1px;text-transform:uppercase">ВЕМО · ЦИФРОВОЙ ПОМОЩНИК УЧИТЕЛЯ</div>
<h1 style="font-size:22px">${escapeHtml(greeting)}</h1>
<p>Вы запросили код для входа в систему ВЕМО.</p>
<div style="background:#eef3ff;border-radius:10px;padding:16px;text-align:center"><div>Ваш код:</div><div style="font-size:32px;font-weight:bold;letter-spacing:8px">${escapeHtml(code)}</div></div>
<p>Срок действия кода — <b>${minutes} минут</b>.</p>
<hr style="border:none;border-top:1px solid #dde3ee">
<p style="font-size:12px;color:#6b7488">${escapeHtml(ignore)}</p>
<p>С уважением,<br><b>команда ВЕМО =)</b></p>
</div></body></html>`;
  return { subject: SUBJECT, text, html };
}
