// The three operations on a school's position tree: the view with the classes, moving a post and deciding one.
import { hasRole, removeConfirmedRole, type Actor } from '../kernel/roles.ts';
import { canManageSchoolStructure } from '../access/access-rules.ts';
import { audit } from '../kernel/audit.ts';
import { now } from '../kernel/clock.ts';
import { isRecord } from '../kernel/records.ts';
import {
  ALREADY_DECIDED, DECISION_REQUIRED, POSITION_NOT_FOUND, decidePosition, ensurePositionTree, findPositionNode,
  isPositionDecision, movePosition, publicPositionTree, type PositionTree, type PositionTreeView,
} from './structure.ts';
import { assignHomeroomTeacher } from '../classes/students.ts';
import { id, schoolForActor, type AppState, type School } from '../state.ts';
import { DomainError } from '../kernel/refusals.ts';

/**
 * One guardian as shown beside one student. `relationship` comes from the link and not from the
 * guardian record, so the same person can appear with different relationships to two students; it
 * is passed on unchecked, hence `unknown`.
 */
export interface ClassGroupGuardian {
  id: string;
  fullName: string;
  relationship: unknown;
}

export interface ClassGroupStudent {
  id: string;
  fullName: string;
  guardians: ClassGroupGuardian[];
}

export interface ClassGroup {
  id: string;
  name: string;
  /**
   * A full name, not an id; null when the class names nobody who is an active user of this school.
   */
  homeroomTeacher: string | null;
  students: ClassGroupStudent[];
}

export type SchoolStructureView = PositionTreeView & { classGroups: ClassGroup[] };

/** Rebuilds the tree of the actor's school from the current staff; null when the school has no director record. */
export function refreshSchoolPositionTree(state: AppState, school: School): PositionTree | null {
  return ensurePositionTree(school, state.users, id, now());
}

/**
 * Joins three lists in order: active guardians of the school by id, then their links grouped by
 * class and student, then the classes that pick their groups up. The first map must be complete
 * before the links are read, because a link whose guardian is not in it is dropped.
 */
function classGroups(state: AppState, school: School): ClassGroup[] {
  const guardians = new Map<string, { id: string; fullName: string }>();
  for (const guardian of state.guardians) {
    if (isRecord(guardian) && guardian.schoolId === school.id && guardian.active === true) {
      guardians.set(guardian.id, { id: guardian.id, fullName: String(guardian.fullName ?? '') });
    }
  }
  // Links indexed by class and student keep the view linear in the school's size.
  const links = new Map<string, ClassGroupGuardian[]>();
  for (const link of state.studentGuardianLinks) {
    if (!isRecord(link) || link.schoolId !== school.id) continue;
    const guardian = guardians.get(String(link.guardianId));
    if (!guardian) continue;
    // The separator keeps id pairs apart: without it class "c1" with student "1x" and class "c11"
    // with student "x" would both give "c11x". The lookup further down builds the same key, so the
    // two must change together.
    const key = `${String(link.classId)}\u0000${String(link.studentId)}`;
    const list = links.get(key) ?? [];
    list.push({ id: guardian.id, fullName: guardian.fullName, relationship: link.relationship });
    links.set(key, list);
  }
  return state.classes
    .filter((schoolClass) => schoolClass.schoolId === school.id)
    .map((schoolClass) => {
      // An id that points to an inactive user or to one of another school counts as no teacher,
      // and the class is shown with null.
      const teacher = state.users.find((user) => user.id === schoolClass.homeroomTeacherId && user.schoolId === school.id && user.active === true);
      return {
        id: schoolClass.id,
        name: schoolClass.name,
        homeroomTeacher: teacher ? teacher.fullName : null,
        students: (Array.isArray(schoolClass.students) ? schoolClass.students : []).map((student) => ({
          id: student.id,
          fullName: student.fullName,
          guardians: links.get(`${schoolClass.id}\u0000${student.id}`) ?? [],
        })),
      };
    });
}

/** "school:structure:get": reads the shared state, so the rebuild runs on a copy of the school. */
export function schoolPositionTreeForActor(state: AppState, actor: Actor | null | undefined): SchoolStructureView | null {
  // The `actor!` assertions below rely on this check turning away a missing actor.
  if (!canManageSchoolStructure(state, actor)) {
    throw new DomainError('structure-view-denied', 'Структуру школы может просматривать директор или ответственный за данные.');
  }
  const school = schoolForActor(state, actor!);
  const copy = structuredClone(school);
  const tree = ensurePositionTree(copy, state.users, id, now());
  const view = publicPositionTree(tree, state.users);
  // Must come before the spread: spreading null would give an object with only `classGroups` and
  // hide that there is no tree.
  if (!view) return null;
  return { ...view, classGroups: classGroups(state, school) };
}

/**
 * The cast holds because both callers have already thrown when the tree or the node is missing.
 * The view is made from the tree just changed, without another refresh.
 */
function viewAfterChange(state: AppState, tree: PositionTree): PositionTreeView {
  return publicPositionTree(tree, state.users) as PositionTreeView;
}

/**
 * Refreshes the tree first, so the node is looked up among the current staff, then leaves the
 * placement rules, such as a deputy staying in the director's branch, to `movePosition`. The ids
 * arrive as `unknown` because the payload is not checked before this point.
 */
export function moveSchoolPosition(
  state: AppState,
  actor: Actor | null | undefined,
  payload: { positionId?: unknown; parentId?: unknown } = {},
): PositionTreeView {
  if (!canManageSchoolStructure(state, actor)) {
    throw new DomainError('structure-edit-denied', 'Изменять структуру должностей может директор или ответственный за данные.');
  }
  const school = schoolForActor(state, actor!);
  const tree = refreshSchoolPositionTree(state, school);
  const node = tree ? findPositionNode(tree.root, payload.positionId) : null;
  if (!tree || !node) throw new DomainError('position-not-found', POSITION_NOT_FOUND);
  // Read before the move, since afterwards the old parent may be lost. A node without a parent id
  // counts as standing directly under the root.
  const previousParentId = node.parentId || tree.root.id;
  const moved = movePosition(tree, { positionId: payload.positionId, parentId: payload.parentId, timestamp: now() });
  // A move to the parent the node already has is accepted but leaves no audit entry.
  if (moved.parentId !== previousParentId) {
    audit(state, actor!.id, 'school_position_parent_changed', {
      schoolId: school.id, positionId: moved.id, employeeId: moved.employeeId, previousParentId, parentId: moved.parentId,
    });
  }
  return viewAfterChange(state, tree);
}

function positionReviewText(decision: 'confirmed' | 'rejected', title: string): string {
  return decision === 'confirmed'
    ? `Подтверждена должность «${title}».`
    : `Должность «${title}» отклонена ответственным за структуру школы.`;
}

/**
 * Applies the employee's questionnaire, if it holds proposals, and only then marks the node as
 * decided. This order lets the node, the audit entry and the notice carry the new title, and a
 * refusal while applying the proposals leaves the node undecided.
 */
export function decideSchoolPosition(
  state: AppState,
  actor: Actor | null | undefined,
  payload: { positionId?: unknown; decision?: unknown } = {},
): PositionTreeView {
  if (!canManageSchoolStructure(state, actor)) throw new DomainError('position-confirm-denied', 'Подтверждать должности может директор или ответственный за данные.');
  const decision = payload.decision;
  if (!isPositionDecision(decision)) throw new DomainError('decision-required', DECISION_REQUIRED);
  const school = schoolForActor(state, actor!);
  let tree = refreshSchoolPositionTree(state, school);
  let node = tree ? findPositionNode(tree.root, payload.positionId) : null;
  if (!tree || !node) throw new DomainError('position-not-found', POSITION_NOT_FOUND);
  // A pending node takes either decision, a decided one only the same again: confirmed then
  // confirmed passes, confirmed then rejected throws.
  if (node.status !== 'pending' && node.status !== decision) throw new DomainError('position-already-decided', ALREADY_DECIDED);

  const employee = state.users.find((user) => user.id === node!.employeeId && user.schoolId === school.id && user.active === true);
  const questionnaire = employee && isRecord(employee.employeeQuestionnaire) ? employee.employeeQuestionnaire : null;
  const proposedPosition = questionnaire?.proposedPosition;
  const homeroomProposal = isRecord(questionnaire?.homeroomProposal) ? questionnaire.homeroomProposal : null;
  // Without a proposal the questionnaire stays as it is, with no `lastReview`, and only the node
  // is decided.
  if (employee && questionnaire && (proposedPosition || homeroomProposal)) {
    if (decision === 'confirmed') {
      if (homeroomProposal?.action === 'assign') {
        const classId = homeroomProposal.classId;
        // The class may have been removed since the questionnaire was filled in. The check comes
        // before the employee is written to, so a stale id leaves the proposal and the position in
        // place.
        if (!state.classes.some((schoolClass) => schoolClass.id === classId && schoolClass.schoolId === school.id)) {
          throw new DomainError('survey-class-gone', 'Класс из анкеты больше не существует. Обновите дерево школы.');
        }
        // This call can refuse as well, for example for a psychologist; the position and the
        // questionnaire are written only after it has succeeded.
        assignHomeroomTeacher(state, actor!, { classId, userId: employee.id });
      } else if (homeroomProposal?.action === 'remove' && hasRole(employee, 'homeroom')) {
        const homeroomClass = state.classes.find((schoolClass) => schoolClass.id === employee.homeroomClassId);
        // The class is released only while it still names this employee; otherwise a teacher who
        // has since taken it over would lose it.
        if (homeroomClass && homeroomClass.homeroomTeacherId === employee.id) homeroomClass.homeroomTeacherId = null;
        employee.homeroomClassId = null;
        removeConfirmedRole(employee, 'homeroom');
      }
      if (typeof proposedPosition === 'string' && proposedPosition) employee.position = proposedPosition;
    }
    // Runs for both decisions, so a proposal is dealt with once and a repeated call finds nothing
    // to apply. The spread stands first so that the cleared proposals override the old ones while
    // other fields survive.
    employee.employeeQuestionnaire = {
      ...questionnaire,
      lastReview: { decision, reviewedAt: now(), reviewedBy: actor!.id },
      proposedPosition: null,
      homeroomProposal: null,
    };
    // The node's title follows the employee's position, which may just have changed. Both `tree`
    // and `node` are replaced, so that the decision below is not written to outdated objects.
    tree = refreshSchoolPositionTree(state, school) as PositionTree;
    node = findPositionNode(tree.root, payload.positionId);
    if (!node) throw new DomainError('position-not-found', POSITION_NOT_FOUND);
  }

  // Has to be read before `decidePosition` sets the status; afterwards a first decision could not
  // be told from a repeat, and the repeat must write no audit entry or notice.
  const wasPending = node.status === 'pending';
  const decided = decidePosition(tree, { positionId: node.id, decision, actorId: actor!.id, timestamp: now() });
  if (wasPending) {
    audit(state, actor!.id, 'school_position_decided', { schoolId: school.id, positionId: decided.id, employeeId: decided.employeeId, decision });
    state.notifications.push({
      id: id(),
      kind: 'position-review',
      schoolId: school.id,
      userId: decided.employeeId,
      text: positionReviewText(decision, decided.title),
      read: false,
      createdAt: now(),
    });
  }
  return viewAfterChange(state, tree);
}
