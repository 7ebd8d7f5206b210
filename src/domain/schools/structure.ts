// The school's tree of posts: the director at the root, deputies under the director, everyone else under one
// deputy or the director. The tree is rebuilt from the users whenever they may have changed it; decisions and
// chosen branches survive the rebuilds.
import { sha256Hex } from '../kernel/sha256.ts';
import { isRecord, textOf } from '../kernel/records.ts';
import type { School, User } from '../state.ts';
import { DomainError } from '../kernel/refusals.ts';

export type PositionStatus = 'pending' | 'confirmed' | 'rejected';
export type PositionDecision = 'confirmed' | 'rejected';

/**
 * Only the fact that it is a record is checked when it is read, so `action` and `classId` hold
 * whatever the questionnaire stored; check them before acting on them.
 */
export interface HomeroomProposal {
  action: 'assign' | 'remove';
  classId: string | null;
  [field: string]: unknown;
}

/** The director's node: always confirmed, without proposals. */
export interface PositionRootNode {
  id: string;
  employeeId: string;
  title: string;
  role: string;
  roles: string[];
  status: 'confirmed';
  active: boolean;
  submittedAt: string;
  submittedBy: string;
  decidedAt: string | null;
  decidedBy: string | null;
  parentId: null;
  children: PositionNode[];
}

/** An employee's node. */
export interface PositionNode {
  id: string;
  employeeId: string;
  title: string;
  role: string;
  roles: string[];
  status: PositionStatus;
  /**
   * Refreshed from the questionnaire on each rebuild, so a value written here by hand does not
   * survive `ensurePositionTree`.
   */
  proposedTitle: string | null;
  homeroomProposal: HomeroomProposal | null;
  active: boolean;
  parentId: string | null;
  submittedAt: string;
  submittedBy: string;
  decidedAt: string | null;
  decidedBy: string | null;
  children: PositionNode[];
}

export type AnyPositionNode = PositionRootNode | PositionNode;

/**
 * `updatedAt` moves when a rebuild changes the compared shape, or when a move or a decision is
 * applied; a rebuild that finds nothing new keeps the stored time.
 */
export interface PositionTree {
  schemaVersion: 1;
  updatedAt: string;
  root: PositionRootNode;
}

export interface PositionNodeView {
  id: string;
  employeeId: string;
  fullName: string;
  title: string;
  role: string;
  roles: string[];
  proposedTitle: string | null;
  homeroomProposal: HomeroomProposal | null;
  status: PositionStatus;
  active: boolean;
  parentId: string | null;
  submittedAt: string;
  decidedAt: string | null;
  children: PositionNodeView[];
}

export interface PositionTreeView {
  schemaVersion: 1;
  updatedAt: string;
  root: PositionNodeView;
}

/** The user fields the tree reads. */
export type PositionUser = Pick<User, 'id' | 'schoolId' | 'role' | 'roles' | 'position' | 'active' | 'createdAt'> & {
  fullName?: string;
  employeeQuestionnaire?: unknown;
};

export const POSITION_NOT_FOUND = 'Должность не найдена.';

/** The node id of an employee in a school: stable for the life of the node. */
export function positionNodeId(schoolId: string, employeeId: string): string {
  // The NUL between the two ids keeps pairs apart that would otherwise join to the same text: 'ab'
  // with 'c' and 'a' with 'bc' both give 'abc' without it. Changing the separator or the length
  // would give new nodes ids that differ from those already stored.
  return `position-${sha256Hex(`${schoolId}\u0000${employeeId}`).slice(0, 32)}`;
}

/** The primary role first, then the confirmed roles, without empty entries or repeats. */
function orderedRoles(user: { role?: unknown; roles?: unknown }): string[] {
  const listed = [user.role, ...(Array.isArray(user.roles) ? user.roles : [])];
  const out: string[] = [];
  // The order of the result matters, since `employeeNode` compares role lists as text. A primary
  // role 'teacher' with roles ['homeroom', 'teacher'] gives ['teacher', 'homeroom'].
  for (const role of listed) if (typeof role === 'string' && role !== '' && !out.includes(role)) out.push(role);
  return out;
}

function employeeTitle(user: PositionUser): string {
  // A blank position falls through to the role: '  ' with the role 'teacher' gives 'teacher'. The
  // title is therefore not always a human-readable post.
  return (textOf(user.position).trim() || textOf(user.role).trim() || 'Сотрудник').trim();
}

function directorTitle(user: PositionUser): string {
  // Unlike an employee's title, a blank position here skips the role and goes straight to the
  // fixed word.
  return textOf(user.position).trim() || 'Директор';
}

interface QuestionnaireProposals {
  proposedTitle: string | null;
  homeroomProposal: HomeroomProposal | null;
}

function questionnaireProposals(user: PositionUser): QuestionnaireProposals {
  // A missing or damaged questionnaire reads as an empty one, so both proposals become null, which
  // counts as a change if the stored node had any. The homeroom proposal is cloned so that the
  // node does not share an object with the user's record.
  const questionnaire = isRecord(user.employeeQuestionnaire) ? user.employeeQuestionnaire : {};
  const proposed = questionnaire.proposedPosition;
  const homeroom = questionnaire.homeroomProposal;
  return {
    proposedTitle: typeof proposed === 'string' ? proposed : null,
    homeroomProposal: isRecord(homeroom) ? (structuredClone(homeroom) as HomeroomProposal) : null,
  };
}

/** A node counts as a deputy by its primary role or by a title that names a deputy. */
export function isDeputy(node: { role?: unknown; title?: unknown }): boolean {
  // The role decides first, so a deputy stays a deputy whatever the title says. Otherwise the
  // lowercased title is searched for a word stem: 'Заместитель директора' matches through
  // 'заместител'. A change of title alone can thus turn an employee into a branch head, or stop
  // them being one. The proposed title is not looked at.
  if (node.role === 'deputy') return true;
  const title = textOf(node.title).toLocaleLowerCase('ru');
  return title.includes('завуч') || title.includes('заместител');
}

const russian = new Intl.Collator('ru');

function compareNodes(a: AnyPositionNode, b: AnyPositionNode): number {
  const order = russian.compare(a.title, b.title);
  if (order !== 0) return order;
  // Equal titles are common, so the employee id settles them. Without it the order of siblings
  // would depend on the order of the users, and a rebuild could see a changed tree where nothing
  // had changed.
  return a.employeeId < b.employeeId ? -1 : a.employeeId > b.employeeId ? 1 : 0;
}

function sortChildren(node: AnyPositionNode): void {
  node.children.sort(compareNodes);
  for (const child of node.children) sortChildren(child);
}

/** Every node of the tree, the root first, depth first. */
function allNodes(root: AnyPositionNode): AnyPositionNode[] {
  // The list is separate from the tree but holds the tree's own nodes: clearing `children`
  // afterwards does not shorten it, while editing an entry edits the tree.
  const out: AnyPositionNode[] = [];
  const walk = (node: AnyPositionNode): void => {
    out.push(node);
    for (const child of node.children) walk(child);
  };
  walk(root);
  return out;
}

export function findPositionNode(root: AnyPositionNode | null | undefined, nodeId: unknown): AnyPositionNode | null {
  // Takes an unknown id so that callers can pass raw input; anything but a string finds nothing.
  // The result is the live node, and the root can be found too.
  if (!root || typeof nodeId !== 'string') return null;
  return allNodes(root).find((node) => node.id === nodeId) ?? null;
}

// The comparable shape of a stored tree; damaged parts read as empty, so a damaged tree is simply rebuilt.
function shapeOf(value: unknown): unknown {
  // The fields are always written in the same order, because the shapes are compared as JSON text.
  // Submission and decision times and authors are left out, so a difference in them alone does not
  // move `updatedAt`. The root has no proposals and reads as null there on both sides of the
  // comparison.
  if (!isRecord(value)) return null;
  return {
    id: value.id ?? null,
    employeeId: value.employeeId ?? null,
    title: value.title ?? null,
    role: value.role ?? null,
    roles: Array.isArray(value.roles) ? value.roles : [],
    status: value.status ?? null,
    proposedTitle: value.proposedTitle ?? null,
    homeroomProposal: value.homeroomProposal ?? null,
    active: value.active ?? null,
    parentId: value.parentId ?? null,
    children: Array.isArray(value.children) ? value.children.map(shapeOf) : [],
  };
}

/**
 * Flattens the stored tree to a lookup by employee, so that a rebuild can find old nodes wherever
 * they hung. `rootEmployeeId` is the stored root's employee, not necessarily the present director:
 * after a change of director the former one has no entry here and starts with a new pending node.
 */
function storedNodesBelow(root: Record<string, unknown>, rootEmployeeId: unknown): Map<string, Record<string, unknown>> {
  const byEmployee = new Map<string, Record<string, unknown>>();
  const walk = (node: Record<string, unknown>): void => {
    const children = Array.isArray(node.children) ? node.children : [];
    for (const child of children) {
      if (!isRecord(child)) continue;
      const employeeId = child.employeeId;
      // The first node met in depth-first order wins when an employee appears twice. A node
      // skipped here still has its children walked, so its branch is not lost, whereas a child
      // that is not a record is dropped with all it holds.
      if (typeof employeeId === 'string' && employeeId !== rootEmployeeId && !byEmployee.has(employeeId)) {
        byEmployee.set(employeeId, child);
      }
      walk(child);
    }
  };
  walk(root);
  return byEmployee;
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Used to check stored text before it is cast to `PositionStatus`.
 */
const STATUSES: readonly string[] = ['pending', 'confirmed', 'rejected'];

/** The director's node; a stored root of the same director keeps its id and its submission and decision. */
function rootNode(school: School, director: PositionUser, storedRoot: Record<string, unknown> | null, timestamp: string): PositionRootNode {
  // Everything taken from the stored root depends on this. With another director the old id,
  // submission and decision are dropped, and the node counts as decided by the new director at
  // `timestamp`. A kept root with no decision time stays without one.
  const kept = storedRoot !== null && storedRoot.employeeId === director.id;
  return {
    id: kept && typeof storedRoot.id === 'string' ? storedRoot.id : positionNodeId(school.id, director.id),
    employeeId: director.id,
    title: directorTitle(director),
    role: textOf(director.role),
    roles: orderedRoles(director),
    status: 'confirmed',
    active: director.active === true,
    submittedAt: kept && typeof storedRoot.submittedAt === 'string' ? storedRoot.submittedAt : textOf(director.createdAt) || timestamp,
    submittedBy: kept && typeof storedRoot.submittedBy === 'string' ? storedRoot.submittedBy : director.id,
    decidedAt: kept ? optionalText(storedRoot.decidedAt) : timestamp,
    decidedBy: kept ? optionalText(storedRoot.decidedBy) : director.id,
    parentId: null,
    children: [],
  };
}

/**
 * An employee's node: the stored one as it was, back to pending once the title, the roles or the questionnaire's
 * proposals changed; a new employee's node pending.
 */
function employeeNode(school: School, user: PositionUser, old: Record<string, unknown> | undefined, timestamp: string): PositionNode {
  const title = employeeTitle(user);
  const roles = orderedRoles(user);
  const proposals = questionnaireProposals(user);
  let node: PositionNode;
  if (old) {
    // An unknown or missing stored status becomes pending, so damaged data never reads as a
    // confirmation.
    const status = typeof old.status === 'string' && STATUSES.includes(old.status) ? (old.status as PositionStatus) : 'pending';
    // The title, roles and proposals are first filled from the stored node, not from the user,
    // because the check below needs the old values to compare. The role and `active` come from the
    // user at once; a change of `active` alone leaves the decision standing.
    node = {
      id: typeof old.id === 'string' ? old.id : positionNodeId(school.id, user.id),
      employeeId: user.id,
      title: textOf(old.title),
      role: textOf(user.role),
      roles: Array.isArray(old.roles) ? old.roles.filter((role): role is string => typeof role === 'string') : [],
      status,
      proposedTitle: optionalText(old.proposedTitle),
      homeroomProposal: isRecord(old.homeroomProposal) ? (old.homeroomProposal as HomeroomProposal) : null,
      active: user.active === true,
      parentId: optionalText(old.parentId),
      submittedAt: textOf(old.submittedAt) || timestamp,
      submittedBy: textOf(old.submittedBy) || user.id,
      decidedAt: optionalText(old.decidedAt),
      decidedBy: optionalText(old.decidedBy),
      children: [],
    };
    // Compared as JSON text, so order counts: ['teacher', 'homeroom'] and ['homeroom', 'teacher']
    // differ, and so do two proposals with the same fields in another key order. Two nulls are
    // equal.
    const changed = node.title !== title
      || JSON.stringify(node.roles) !== JSON.stringify(roles)
      || JSON.stringify(node.proposedTitle) !== JSON.stringify(proposals.proposedTitle)
      || JSON.stringify(node.homeroomProposal) !== JSON.stringify(proposals.homeroomProposal);
    if (changed) {
      // The earlier decision was about other data, so it is cleared in full. A confirmed 'Учитель'
      // whose position becomes 'Психолог' is pending again, submitted now by the employee, with no
      // decider. The id and the stored parent are kept.
      node.title = title;
      node.status = 'pending';
      node.submittedAt = timestamp;
      node.submittedBy = user.id;
      node.decidedAt = null;
      node.decidedBy = null;
    }
  } else {
    node = {
      id: positionNodeId(school.id, user.id),
      employeeId: user.id,
      title,
      role: textOf(user.role),
      roles,
      status: 'pending',
      proposedTitle: null,
      homeroomProposal: null,
      active: user.active === true,
      parentId: null,
      submittedAt: timestamp,
      submittedBy: user.id,
      decidedAt: null,
      decidedBy: null,
      children: [],
    };
  }
  // Must stay below the comparison: set earlier, these would always equal the user's values and no
  // change would be noticed. This also fills in the proposals of a new node, which was created
  // with nulls.
  node.roles = roles;
  node.proposedTitle = proposals.proposedTitle;
  node.homeroomProposal = proposals.homeroomProposal;
  return node;
}

/**
 * Hangs the nodes under the root: deputies under the director, the others under the deputy they were stored under,
 * else under the director if stored there, else under the one deputy (or the director when there are none or several).
 */
function hangNodes(root: PositionRootNode, nodes: readonly PositionNode[], storedParents: ReadonlyMap<PositionNode, unknown>, keptRoot: boolean): void {
  // Judged on the rebuilt nodes, so a new title or role already counts. Someone who is no longer a
  // deputy is missing from this list, and the people stored under them fall to the default
  // manager.
  const deputies = nodes.filter(isDeputy);
  const deputyById = new Map(deputies.map((deputy) => [deputy.id, deputy]));
  // With one deputy, a new teacher goes under that deputy; with none or with two, under the
  // director, since there is no single choice to make.
  const defaultManager: AnyPositionNode = deputies.length === 1 ? deputies[0] : root;
  for (const node of nodes) {
    let parent: AnyPositionNode;
    const storedParent = storedParents.get(node);
    // Deputies are tested first and their stored parent is ignored, so one deputy never hangs
    // under another. As other nodes get only a deputy or the root as parent, the result is at most
    // two levels below the director. A parent stored as the root counts only while the director is
    // the same.
    if (deputyById.has(node.id)) parent = root;
    else if (typeof storedParent === 'string' && deputyById.has(storedParent)) parent = deputyById.get(storedParent) as PositionNode;
    else if (keptRoot && storedParent === root.id) parent = root;
    else parent = defaultManager;
    node.parentId = parent.id;
    parent.children.push(node);
  }
  // Sorted once everything hangs, because the order of children is part of the shape compared
  // afterwards.
  sortChildren(root);
}

/**
 * Rebuilds the school's tree from the users and stores it as the school's `positionTree`; null, with the tree
 * untouched, when the school has no director record. `createId` is accepted for the callers' shared signature:
 * node ids are derived from the school and the employee, never drawn.
 */
export function ensurePositionTree(
  school: School,
  users: readonly PositionUser[],
  createId: () => string,
  timestamp: string,
): PositionTree | null {
  void createId;
  // Both the id and the school must match: a `directorId` that points to a user of another school
  // counts as no director.
  const director = users.find((user) => user.id === school.directorId && user.schoolId === school.id);
  if (!director) return null;
  const stored = isRecord(school.positionTree) ? school.positionTree : null;
  const storedRoot = stored && isRecord(stored.root) ? stored.root : null;
  // Taken as text before anything is rebuilt, as a snapshot to compare with. With no stored root
  // it is the text 'null', which no rebuilt tree equals, so the first build gets `timestamp`.
  const storedShape = JSON.stringify(shapeOf(storedRoot));
  const oldNodes = storedRoot ? storedNodesBelow(storedRoot, storedRoot.employeeId) : new Map<string, Record<string, unknown>>();
  const root = rootNode(school, director, storedRoot, timestamp);

  const nodes: PositionNode[] = [];
  const storedParents = new Map<PositionNode, unknown>();
  for (const user of users) {
    // Inactive employees stay in the tree, marked by `active`. A user who has left the list or the
    // school gets no node, and the stored decision goes with the old one.
    if (user.schoolId !== school.id || user.id === director.id || user.role === 'admin') continue;
    const old = oldNodes.get(user.id);
    const node = employeeNode(school, user, old, timestamp);
    // Keyed by the node object and holding the raw stored value, which `hangNodes` checks. New
    // employees have no entry and so get the default manager.
    if (old) storedParents.set(node, old.parentId);
    nodes.push(node);
  }
  hangNodes(root, nodes, storedParents, storedRoot !== null && storedRoot.employeeId === director.id);

  // Has to follow `hangNodes`, which sets the parents and the order of children that the shape
  // includes.
  const changedShape = JSON.stringify(shapeOf(root)) !== storedShape;
  const storedUpdatedAt = stored && typeof stored.updatedAt === 'string' ? stored.updatedAt : null;
  const tree: PositionTree = {
    schemaVersion: 1,
    updatedAt: changedShape || storedUpdatedAt === null ? timestamp : storedUpdatedAt,
    root,
  };
  // Stored even when the shape is unchanged, and with newly made nodes. Nodes found in an earlier
  // tree no longer belong to the school's tree after this, so look them up again before changing
  // them.
  school.positionTree = tree;
  return tree;
}

export interface MovePositionInput {
  positionId: unknown;
  parentId: unknown;
  timestamp: string;
}

/** Puts a node under the director or a deputy; the tree is relinked from the `parentId` fields. */
export function movePosition(tree: PositionTree, input: MovePositionInput): PositionNode {
  const root = tree.root;
  const found = findPositionNode(root, input.positionId);
  // An unknown id and the director's own node get the same refusal, as the root cannot be moved.
  if (!found || found === root) throw new DomainError('position-not-found', POSITION_NOT_FOUND);
  const node = found as PositionNode;
  const parent = findPositionNode(root, input.parentId);
  if (!parent || (parent !== root && !isDeputy(parent))) {
    throw new DomainError('branch-head-invalid', 'Выберите директора или завуча как руководителя этой ветки.');
  }
  // This also refuses to put a deputy under themselves, which the check of the parent alone would
  // let through.
  if (isDeputy(node) && parent !== root) throw new DomainError('deputy-outside-director-branch', 'Завуч может находиться только в ветке директора.');
  if (!node.active || !parent.active) throw new DomainError('inactive-in-structure', 'Неактивного сотрудника нельзя назначить в структуре школы.');
  // Returns without touching `updatedAt`, so repeating a move is harmless. The checks above still
  // apply: an inactive employee is refused even when already in that place.
  if (node.parentId === parent.id) return node;

  // Collected before any `children` array is cleared; afterwards the nodes could no longer be
  // reached from the root.
  const everyNode = allNodes(root).filter((candidate): candidate is PositionNode => candidate !== root);
  const byId = new Map<string, AnyPositionNode>(allNodes(root).map((candidate) => [candidate.id, candidate]));
  // The new links are gathered here first and applied only once all of them have passed, because a
  // bad link found halfway must not leave a half-built tree.
  const parentOf = new Map<PositionNode, AnyPositionNode>();
  for (const candidate of everyNode) {
    const parentId = candidate === node ? parent.id : candidate.parentId;
    // A node without a parent id is attached to the director rather than refused.
    if (!parentId || parentId === root.id) {
      parentOf.set(candidate, root);
      continue;
    }
    const named = byId.get(parentId);
    // Refuses a link to an id not in the tree, to the node itself, or to someone who is neither
    // the director nor a deputy. One bad link stops the move even if it belongs to another
    // employee.
    if (!named || named === candidate || (named !== root && !isDeputy(named))) {
      throw new DomainError('structure-link-invalid', 'Связь руководителя нарушает структуру должностей.');
    }
    parentOf.set(candidate, named);
  }
  node.parentId = parent.id;
  // All arrays are emptied before any node is pushed; clearing and filling in one pass would wipe
  // children already placed under a later node.
  for (const candidate of [root, ...everyNode]) candidate.children = [];
  for (const candidate of everyNode) parentOf.get(candidate)?.children.push(candidate);
  sortChildren(root);
  tree.updatedAt = input.timestamp;
  return node;
}

export interface DecidePositionInput {
  positionId: unknown;
  decision: unknown;
  actorId: string;
  timestamp: string;
}

export function isPositionDecision(value: unknown): value is PositionDecision {
  return value === 'confirmed' || value === 'rejected';
}

export const DECISION_REQUIRED = 'Укажите подтверждение «Да» или отклонение «Нет».';
export const ALREADY_DECIDED = 'Решение по этой должности уже принято.';

/** Confirms or rejects a pending node; a node already in that status is returned unchanged. */
export function decidePosition(tree: PositionTree, input: DecidePositionInput): PositionNode {
  // Checked before the lookup, so a bad decision is reported even when the position does not exist
  // either.
  if (!isPositionDecision(input.decision)) throw new DomainError('decision-required', DECISION_REQUIRED);
  const found = findPositionNode(tree.root, input.positionId);
  if (!found || found === tree.root) throw new DomainError('position-not-found', POSITION_NOT_FOUND);
  const node = found as PositionNode;
  // Applies to both decisions, so an inactive employee's node cannot be rejected either.
  if (!node.active) throw new DomainError('inactive-position-confirm', 'Нельзя подтвердить должность неактивного сотрудника.');
  // Repeating the same decision returns the node with its first time and decider intact; the
  // opposite one is refused. A decided node becomes pending again through a rebuild that finds its
  // title, roles or proposals changed.
  if (node.status !== 'pending') {
    if (node.status === input.decision) return node;
    throw new DomainError('position-already-decided', ALREADY_DECIDED);
  }
  // Only the node and the tree's time change. The proposed title and the homeroom proposal are not
  // carried out here, and the user's record is untouched.
  node.status = input.decision;
  node.decidedAt = input.timestamp;
  node.decidedBy = input.actorId;
  tree.updatedAt = input.timestamp;
  return node;
}

/**
 * Roles are copied and the proposal cloned, so editing a view cannot alter the stored tree. The
 * root lacks the proposal fields, hence the `in` checks. The fallback name is for employees with
 * no user in the list; an empty name stays empty.
 */
function nodeView(node: AnyPositionNode, names: ReadonlyMap<string, string>): PositionNodeView {
  return {
    id: node.id,
    employeeId: node.employeeId,
    fullName: names.get(node.employeeId) ?? 'Сотрудник не найден',
    title: node.title,
    role: node.role,
    roles: [...node.roles],
    proposedTitle: 'proposedTitle' in node ? node.proposedTitle : null,
    homeroomProposal: 'homeroomProposal' in node && node.homeroomProposal ? structuredClone(node.homeroomProposal) : null,
    status: node.status,
    active: node.active,
    parentId: node.parentId ?? null,
    submittedAt: node.submittedAt,
    decidedAt: node.decidedAt ?? null,
    children: node.children.map((child) => nodeView(child, names)),
  };
}

/** The tree as the screens see it: names resolved, submitter and decider left out. */
export function publicPositionTree(tree: PositionTree | null | undefined, users: readonly PositionUser[]): PositionTreeView | null {
  if (!tree) return null;
  const names = new Map<string, string>();
  // The first user with an id wins, in line with the `find` that picks the director from the same
  // kind of list.
  for (const user of users) if (!names.has(user.id)) names.set(user.id, textOf(user.fullName));
  return { schemaVersion: tree.schemaVersion, updatedAt: tree.updatedAt, root: nodeView(tree.root, names) };
}
