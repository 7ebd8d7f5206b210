// The school's structure: the tree of positions with the decisions on new or changed ones and the branch of each
// post, and the classes with their students and linked parents. Each change loads the tree again.
import { messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { showStatus, statusLine } from '../common/dialogs.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import { roles as roleLabels } from '../common/labels.ts';
import { session } from '../common/session.ts';
import { submitOnce } from '../common/submit-guard.ts';
import type { ReplyOf } from '../../src/api/contracts.ts';

/**
 * Derived from the API contract, so a change of the reply's shape shows up here as a type error.
 * The reply may be empty, hence NonNullable; structureTreeMarkup handles that case.
 */
type StructureView = NonNullable<ReplyOf<'school:structure:get'>>;
export type PositionNode = StructureView['root'];
type ClassGroup = StructureView['classGroups'][number];

const STATUS = 'school-structure-status';
const TREE = 'school-structure-tree';
const INTRO = 'Проверьте должности сотрудников. Новые или изменённые должности ожидают решения; подтверждённые записи сохраняют историю решения. Директор — корень дерева и подтверждён автоматически.';

/** The heading the tab gives: the data keeper's "Дерево ролей", else "Структура школы". */
export function structureHeading(dataKeeper: boolean): string {
  return dataKeeper ? 'Дерево ролей' : 'Структура школы';
}

/**
 * A post counts as a deputy by role or by words in its title, whatever the letter case:
 * "Заместитель директора" matches even when the role is something else. The result decides both
 * which posts are offered as branches and what a post's own select may offer.
 */
export function isDeputy(node: Pick<PositionNode, 'role' | 'title'>): boolean {
  const title = String(node.title ?? '').toLocaleLowerCase('ru');
  return node.role === 'deputy' || title.includes('завуч') || title.includes('заместител');
}

/**
 * Takes unknown so that a status word outside the three known ones still gets a readable text.
 */
function statusWord(status: unknown): string {
  if (status === 'pending') return 'Ожидает подтверждения';
  if (status === 'confirmed') return 'Подтверждена';
  if (status === 'rejected') return 'Отклонена';
  return 'Неизвестный статус';
}

/**
 * A non-empty `roles` list wins over the single `role`; with neither, the result is empty and
 * nodeCard leaves the line out. Object.hasOwn keeps a role named like an inherited property from
 * picking up something that is not a label.
 */
function nodeRoles(node: PositionNode): string[] {
  const listed = Array.isArray(node.roles) && node.roles.length > 0 ? node.roles : node.role ? [node.role] : [];
  return listed.map((role) => (Object.hasOwn(roleLabels, role) ? roleLabels[role] : role));
}

/**
 * Depth first, each parent before its children, so the root is at index 0. The nodes are the same
 * objects as in the tree, which lets callers compare them with `===`.
 */
function allNodes(root: PositionNode): PositionNode[] {
  const nodes: PositionNode[] = [];
  const walk = (node: PositionNode): void => {
    nodes.push(node);
    for (const child of node.children ?? []) walk(child);
  };
  walk(root);
  return nodes;
}

/**
 * Only "assign" looks up a class; any other action reads as removing the current assignment. A
 * class id absent from the groups gives "класс не найден" instead of an empty name.
 */
function homeroomLine(node: PositionNode, groups: readonly ClassGroup[]): SafeHtml | '' {
  const proposal = node.homeroomProposal;
  if (!proposal) return '';
  const target = proposal.action === 'assign'
    ? groups.find((group) => group.id === (proposal as { classId?: unknown }).classId)?.name ?? 'класс не найден'
    : 'снять текущее назначение';
  return html`<p>Запрос классного руководства: ${target} · ожидает подтверждения</p>`;
}

interface BranchChoice {
  id: string;
  label: string;
}

/** The branches a post may go to, root first; each select gets them when first used, not in the first markup. */
let branchChoices: BranchChoice[] = [];

function choiceLabel(node: PositionNode): string {
  return `${node.title} · ${node.fullName}`;
}

/**
 * Drawn with one option, the current branch, so the form can be submitted before fillBranchSelect
 * has run. A post without a parent id counts as hanging from the root. Only `active === false`
 * disables the form; a missing flag counts as active.
 */
function branchForm(node: PositionNode, root: PositionNode, labels: ReadonlyMap<string, string>): SafeHtml {
  const current = node.parentId || root.id;
  const disabled = node.active === false;
  return html`<form class="position-branch" data-position-parent="${node.id}">
    <label>Ветка школы <select name="parentId" data-branch-of="${node.id}" data-deputy="${isDeputy(node) ? '1' : '0'}" ${disabled ? html`disabled` : ''}>
      <option value="${current}" selected>${labels.get(current) ?? ''}</option></select></label>
    <button type="submit" class="secondary" ${disabled ? html`disabled` : ''}>Сохранить ветку</button>
  </form>`;
}

/** Gives a branch select its full list of choices the first time it is used, keeping its current choice. */
function fillBranchSelect(select: HTMLSelectElement): void {
  if (select.dataset.filled === '1') return;
  // Marked before the options are replaced, since several events of one interaction lead here and
  // the later ones must not rebuild the list.
  select.dataset.filled = '1';
  const own = select.dataset.branchOf;
  // Read before setHtml, because replacing the options drops the browser's selection.
  const current = select.value;
  // Index 0 is the root, which stays for everyone. With choices root, A and B, an ordinary post
  // gets all three, while a post flagged as a deputy gets the root alone, so deputies are not
  // offered one another as a branch.
  const choices = branchChoices.filter((choice, index) => index === 0 || (select.dataset.deputy !== '1' && choice.id !== own));
  setHtml(select, html`${choices.map((choice) => html`<option value="${choice.id}" ${choice.id === current ? html`selected` : ''}>${choice.label}</option>`)}`);
}

/**
 * Calls itself for the children, passing the same root, labels and groups down. The root is
 * recognised by object identity, not by id, and gets neither a branch form nor decision buttons.
 */
function nodeCard(node: PositionNode, root: PositionNode, labels: ReadonlyMap<string, string>, groups: readonly ClassGroup[]): SafeHtml {
  const roleLabelsOfNode = nodeRoles(node);
  // An inactive employee's pending post still shows its status but offers no decision.
  const pending = node.status === 'pending' && node.active !== false;
  return html`<li class="position-node" data-position-node="${node.id}">
    <article class="position-card">
      <strong>${node.title}</strong>
      <p>${node.fullName} · ${statusWord(node.status)}${node.active === false ? ' · сотрудник неактивен' : ''}</p>
      ${roleLabelsOfNode.length > 0 ? html`<p>Роли: ${roleLabelsOfNode.join(', ')}</p>` : ''}
      ${node.proposedTitle ? html`<p>Предложенная должность: ${node.proposedTitle} · ожидает подтверждения</p>` : ''}
      ${homeroomLine(node, groups)}
      ${node === root ? '' : branchForm(node, root, labels)}
      ${pending && node !== root ? html`<div class="actions">
        <button type="button" data-position-decision="confirmed" data-position-id="${node.id}">Подтвердить (Да)</button>
        <button type="button" class="secondary" data-position-decision="rejected" data-position-id="${node.id}">Отклонить (Нет)</button>
      </div>` : ''}
    </article>
    ${(node.children ?? []).length > 0 ? html`<ul class="position-children">${node.children.map((child) => nodeCard(child, root, labels, groups))}</ul>` : ''}
  </li>`;
}

/**
 * No classes means no section at all, while a class without students and a student without
 * guardians each get a line saying so.
 */
function classSection(groups: readonly ClassGroup[]): SafeHtml | '' {
  if (groups.length === 0) return '';
  return html`<section class="structure-classes"><h2>Классы, дети и родители</h2>
    ${groups.map((group) => html`<details class="card structure-class"><summary>${group.name}${group.homeroomTeacher ? ` · классный руководитель: ${group.homeroomTeacher}` : ''}</summary>
      ${group.students.length === 0 ? html`<p>Ученики пока не добавлены.</p>` : html`<ul>${group.students.map((student) => html`<li><b>${student.fullName}</b>
        ${student.guardians.length === 0 ? html`<p class="muted">Связанные родители не указаны.</p>`
          : html`<ul>${student.guardians.map((guardian) => html`<li>${String(guardian.relationship ?? '')}: ${guardian.fullName}</li>`)}</ul>`}</li>`)}</ul>`}
    </details>`)}
  </section>`;
}

/** The tree area's markup for one answer of "school:structure:get"; it also keeps the answer's branches for the selects. */
export function structureTreeMarkup(answer: ReplyOf<'school:structure:get'>): SafeHtml {
  if (!answer?.root) return html`<p>Структура школы пока не настроена.</p>`;
  const { root } = answer;
  const groups = Array.isArray(answer.classGroups) ? answer.classGroups : [];
  const nodes = allNodes(root);
  // The root must stay first, as fillBranchSelect keeps index 0 unconditionally. The root is
  // filtered out of the rest so that a root whose title matches isDeputy is not listed twice.
  branchChoices = [root, ...nodes.filter((node) => node !== root && isDeputy(node))]
    .map((node) => ({ id: node.id, label: choiceLabel(node) }));
  // Covers every node, not just the offered branches, because a post's current parent may be one
  // that branchChoices leaves out and still needs its label in the first option.
  const labels = new Map(nodes.map((node) => [node.id, choiceLabel(node)]));
  return html`<ul class="position-tree">${nodeCard(root, root, labels, groups)}</ul>${classSection(groups)}`;
}

/**
 * Sends one yes or no and then redraws the tree. "busy" ends silently; a failure keeps the tree as
 * it is and puts the message in the status line.
 */
async function decide(view: HTMLElement, button: HTMLButtonElement): Promise<void> {
  const decision = button.dataset.positionDecision ?? '';
  const outcome = await submitOnce(button, button, () => call('school:position:decision', { positionId: button.dataset.positionId ?? '', decision }));
  if (outcome.status === 'busy') return;
  if (outcome.status === 'failed') {
    showStatus(STATUS, outcome.message, 'error');
    return;
  }
  // The tree is redrawn before the message appears. The status line lies outside the tree area, so
  // the redraw does not wipe it. loadTree shows a failed read inside the area instead of throwing,
  // so the message about the saved decision still follows.
  await loadTree(view);
  showStatus(STATUS, decision === 'confirmed' ? 'Должность подтверждена.' : 'Должность отклонена.', 'success');
}

/**
 * Follows the same course as decide(), but the form itself is what submitOnce guards, and the
 * post's id comes from its data attribute.
 */
async function moveBranch(view: HTMLElement, form: HTMLFormElement): Promise<void> {
  const parentId = (form.elements.namedItem('parentId') as HTMLSelectElement | null)?.value ?? '';
  const outcome = await submitOnce(form, form.querySelector<HTMLButtonElement>('button[type="submit"]'),
    () => call('school:position:parent', { positionId: form.dataset.positionParent ?? '', parentId }));
  if (outcome.status === 'busy') return;
  if (outcome.status === 'failed') {
    showStatus(STATUS, outcome.message, 'error');
    return;
  }
  await loadTree(view);
  showStatus(STATUS, 'Ветка структуры обновлена.', 'success');
}

/**
 * Looks the area up on each call and quietly stops if the view no longer holds it, as can happen
 * when another screen was drawn while a change was being saved.
 */
async function loadTree(view: HTMLElement): Promise<void> {
  const area = view.querySelector<HTMLElement>(`#${TREE}`);
  if (!area) return;
  try {
    // The call is awaited before setHtml runs, so the previous tree stays visible until the answer
    // arrives. Building the markup also replaces branchChoices, which keeps later filled selects
    // in step with the tree on screen.
    setHtml(area, structureTreeMarkup(await call('school:structure:get')));
  } catch (error) {
    setHtml(area, html`<p class="alert" role="alert">${messageOf(error) || 'Не удалось загрузить структуру школы.'}</p>`);
  }
}

/** Draws the structure screen; its buttons stay bound across the tree's reloads. */
export async function schoolStructure(view: HTMLElement, dataKeeper: boolean): Promise<void> {
  session.currentView = 'structure';
  setHtml(view, html`<h1>${structureHeading(dataKeeper)}</h1>
    <p class="hint">${INTRO}</p>
    ${statusLine(STATUS)}
    <div id="${TREE}">Загружаем структуру…</div>`);
  const area = view.querySelector<HTMLElement>(`#${TREE}`);
  // Bound to the area, not to the buttons: loadTree replaces what is inside the area but never the
  // area itself, so one binding serves each later tree.
  area?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-position-decision]');
    if (button && !button.disabled) void decide(view, button);
  });
  // A select gets its choices when the user reaches it: a school of hundreds of posts would draw them all at once.
  for (const kind of ['focusin', 'pointerdown', 'keydown']) {
    // `focusin` is used because it bubbles up to the area, which `focus` does not. Pointer and key
    // events lead to the same fill, and the select's own flag makes the repeats do nothing.
    area?.addEventListener(kind, (event) => {
      const select = (event.target as Element | null)?.closest<HTMLSelectElement>('select[data-branch-of]');
      if (select) fillBranchSelect(select);
    });
  }
  area?.addEventListener('submit', (event) => {
    const form = (event.target as Element | null)?.closest<HTMLFormElement>('[data-position-parent]');
    if (!form) return;
    // Without this the browser would submit the form itself and navigate the page away.
    event.preventDefault();
    void moveBranch(view, form);
  });
  await loadTree(view);
}
