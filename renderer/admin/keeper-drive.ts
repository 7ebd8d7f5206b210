// The keeper's drive step on a PC that does not hold the school yet: the removable drives, then either the preparation
// of a blank one (three warnings, the drive password twice, the recovery code shown once) or the attach of the
// school's existing drive without formatting it. Either one completes the keeper's first sign-in.
import { bridge, messageOf, type DriveRow } from '../common/bridge.ts';
import { showAlert, showSecrets, showStatus, statusLine, withBusyButton } from '../common/dialogs.ts';
import { driveLabel, driveTitle } from '../common/drive-title.ts';
import { html, setHtml } from '../common/html.ts';
import { session } from '../common/session.ts';

/**
 * Ties the status line drawn by keeperDriveScreen to the showStatus calls. That line stands
 * outside #keeper-drive-step, so a message survives when the form there is replaced or cleared.
 */
const STATUS = 'keeper-drive-status';
/**
 * Applies to preparation only, in both password fields and again in submit. The attach form sets
 * no minimum, because its password was chosen earlier and goes on as typed.
 */
const PASSWORD_MIN = 12;

function actorId(): string {
  return session.user?.id ?? '';
}

/**
 * Gives an empty string for a name the form lacks. The instanceof check also rules out the
 * RadioNodeList that namedItem returns when several controls share a name.
 */
function field(form: HTMLFormElement, name: string): string {
  const input = form.elements.namedItem(name);
  return input instanceof HTMLInputElement ? input.value : '';
}

const SIGN_IN_AGAIN = 'Войдите снова под своей учётной записью.';

/** After the drive step the keeper signs in again as the school's local account. */
async function finished(message: string): Promise<void> {
  // The reload waits for the alert to be dismissed; started earlier, it would take the message
  // away with the page.
  await showAlert(message);
  window.location.reload();
}

/** The recovery code is shown once; the dialog closes only when the keeper says it is written down. */
async function preparedWithCode(code: string): Promise<void> {
  await showSecrets({
    lead: 'Флешка подготовлена. Код восстановления показывается только сейчас:',
    secrets: [{ label: 'Код восстановления', value: code }],
    note: `Запишите его и храните отдельно от флешки: без него забытый пароль флешки не сбросить. ${SIGN_IN_AGAIN}`,
    confirmation: 'Я записал(а) код восстановления и храню его отдельно от флешки',
  });
  // Reached only after the dialog resolves. The code is held nowhere in this module but in the
  // argument and the dialog, so an earlier reload would lose it.
  window.location.reload();
}

/**
 * The data attributes carry the inspected drive's letter, serial and challenge through to submit,
 * which keeps no other record of the choice. The required checkboxes matter as well: the browser
 * fires no submit event until all three are ticked, and submit relies on that when it sends the
 * three confirmations as a fixed list.
 */
function prepareForm(letter: string, title: string, serial: string, challengeId: string): ReturnType<typeof html> {
  return html`<form id="keeper-drive-form" data-letter="${letter}" data-serial="${serial}" data-challenge="${challengeId}">
      <h2>Форматирование флешки «${title}»</h2>
      <label><input type="checkbox" name="erase" required> Все данные на этом носителе будут удалены.</label>
      <label><input type="checkbox" name="identity" required> Это флешка, выданная для хранилища школы.</label>
      <label><input type="checkbox" name="final" required> Форматирование нельзя отменить.</label>
      <label>Пароль флешки <input type="password" name="password" required minlength="${PASSWORD_MIN}" autocomplete="new-password"></label>
      <label>Пароль ещё раз <input type="password" name="repeat" required minlength="${PASSWORD_MIN}" autocomplete="new-password"></label>
      <button type="submit">Подготовить флешку</button>
    </form>`;
}

/**
 * The data-attach mark is what makes submit take the attach branch. There is no serial, no repeat
 * field and no checkbox here, since nothing is formatted.
 */
function attachForm(letter: string, title: string, challengeId: string): ReturnType<typeof html> {
  return html`<form id="keeper-drive-form" data-letter="${letter}" data-challenge="${challengeId}" data-attach="1">
      <h2>Подключение флешки школы «${title}»</h2>
      <p class="hint">На флешке уже есть хранилище этой школы. Оно будет подключено без форматирования; прежние данные этого ПК будут сохранены в архиве.</p>
      <label>Пароль флешки <input type="password" name="password" required autocomplete="current-password"></label>
      <button type="submit">Подключить флешку</button>
    </form>`;
}

async function submit(form: HTMLFormElement): Promise<void> {
  const letter = form.dataset.letter ?? '';
  const challengeId = form.dataset.challenge ?? '';
  const password = field(form, 'password');
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // A new attempt drops the last refusal, so it never stands beside this attempt's outcome.
  showStatus(STATUS, '');
  try {
    // The attach branch returns before the length and repeat checks, which would otherwise refuse
    // it: its form has no repeat field, so the comparison would be with an empty string.
    if (form.dataset.attach === '1') {
      await withBusyButton(button, () => bridge().flashBootstrapAttach({ actorId: actorId(), letter, challengeId, employeePassword: password }), 'Подключение…');
      await finished(`Существующая флешка школы подключена без форматирования. ${SIGN_IN_AGAIN}`);
      return;
    }
    // Eleven characters are refused here and twelve pass. Throwing sends the text to the catch
    // below, so local refusals and bridge failures share one status line.
    if (password.length < PASSWORD_MIN) throw new Error(`Пароль флешки — не короче ${PASSWORD_MIN} символов.`);
    if (password !== field(form, 'repeat')) throw new Error('Пароли не совпадают.');
    const reply = await withBusyButton(button, () => bridge().flashPrepare({
      actorId: actorId(), letter, serial: form.dataset.serial ?? '', challengeId, confirmations: ['erase', 'identity', 'final'], employeePassword: password,
    }), 'Подготовка…');
    // A reply without a string code, or with an empty one, ends in the plain message instead of a
    // dialog showing a blank secret.
    const code = typeof reply.recoveryCode === 'string' ? reply.recoveryCode : '';
    if (code) await preparedWithCode(code);
    else await finished(`Флешка подготовлена. ${SIGN_IN_AGAIN}`);
  } catch (error) {
    // The form is left in place with its data attributes, so the keeper can correct the password
    // and submit again without choosing the drive anew.
    showStatus(STATUS, messageOf(error) || 'Флешка не подготовлена.', 'error');
  }
}

async function choose(area: HTMLElement, letter: string, title: string): Promise<void> {
  showStatus(STATUS, 'Проверяем носитель…');
  try {
    const inspected = await bridge().flashPrepareInspect({ actorId: actorId(), letter });
    const challengeId = typeof inspected.challengeId === 'string' ? inspected.challengeId : '';
    const attachId = typeof inspected.attachChallengeId === 'string' ? inspected.attachChallengeId : '';
    // Preparation is tested first, so a reply holding both challenges leads to the formatting
    // form. Attaching needs both the attachable flag and its own challenge id; anything else is a
    // refusal.
    if (challengeId) setHtml(area, prepareForm(letter, title, String(inspected.serial ?? ''), challengeId));
    else if (inspected.attachable === true && attachId) setHtml(area, attachForm(letter, title, attachId));
    else {
      // Removes the form of a drive chosen earlier, which would otherwise stay usable beside the
      // refusal of this one.
      setHtml(area, html``);
      showStatus(STATUS, String(inspected.reason ?? 'Этот носитель нельзя использовать.'), 'error');
      return;
    }
    showStatus(STATUS, '');
    // Bound anew after each drawing, because setHtml has just put a new form in the area.
    // currentTarget is set only while the event is dispatched, so it is read before anything is
    // awaited.
    area.querySelector<HTMLFormElement>('form')?.addEventListener('submit', (event) => {
      event.preventDefault();
      void submit(event.currentTarget as HTMLFormElement);
    });
  } catch (error) {
    showStatus(STATUS, messageOf(error), 'error');
  }
}

async function listDrives(view: HTMLElement): Promise<void> {
  const list = view.querySelector<HTMLElement>('#keeper-drives');
  const area = view.querySelector<HTMLElement>('#keeper-drive-step');
  if (!list || !area) return;
  let drives: DriveRow[] = [];
  try {
    // If the read fails, drives stays empty and the list is still redrawn, while the reason stands
    // in the status line.
    drives = await bridge().flashList({ actorId: actorId() });
  } catch (error) {
    showStatus(STATUS, messageOf(error), 'error');
  }
  setHtml(list, drives.length === 0
    ? html`<li>Съёмные носители не найдены. Подключите флешку и обновите список.</li>`
    : html`${drives.map((drive) => html`<li><button type="button" class="secondary" data-drive-letter="${drive.letter}" data-drive-label="${driveLabel(drive)}">${driveTitle(drive)}</button></li>`)}`);
  // Each redraw creates new buttons, so they are bound here every time. The refresh button lies
  // outside the list and is bound once, in keeperDriveScreen.
  for (const button of list.querySelectorAll<HTMLButtonElement>('[data-drive-letter]')) {
    button.addEventListener('click', () => void choose(area, button.dataset.driveLetter ?? '', button.dataset.driveLabel ?? ''));
  }
}

/** The view area of the storage-preparation frame. */
export async function keeperDriveScreen(view: HTMLElement): Promise<void> {
  setHtml(view, html`<h1>Подготовка школьной флешки</h1>
    <p class="hint">Выберите флешку школы. Новая флешка будет отформатирована для хранилища; флешка, на которой уже есть хранилище этой школы, подключается без форматирования.</p>
    <button type="button" id="keeper-drives-refresh">Обновить список</button>
    <ul id="keeper-drives" class="drive-list"></ul>
    <div id="keeper-drive-step"></div>
    ${statusLine(STATUS)}`);
  view.querySelector('#keeper-drives-refresh')?.addEventListener('click', () => void listDrives(view));
  await listDrives(view);
}
