// The domain's one entry: the state model, shared helpers and every operation that the dispatcher and the other
// subsystems call. Every module of the domain is listed here, topic by topic.
export * from './state.ts';

export * from './kernel/clock.ts';
export * from './kernel/refusals.ts';
export * from './kernel/records.ts';
export * from './kernel/services.ts';
export * from './kernel/sha256.ts';
export * from './kernel/roles.ts';
export * from './kernel/audit.ts';
export * from './kernel/text-fields.ts';
export * from './kernel/list-index.ts';
export * from './kernel/idempotency.ts';
export * from './kernel/shared-lists.ts';

export * from './access/student-access.ts';
export * from './access/access-rules.ts';

export * from './accounts/model.ts';
export * from './accounts/credentials.ts';
export * from './accounts/sign-in.ts';
export * from './accounts/director-access.ts';
export * from './accounts/credential-rows.ts';
export * from './accounts/employee-web-access.ts';

export * from './notifications/model.ts';
export * from './notifications/notifications.ts';
export * from './notifications/update-notices.ts';

export * from './schools/model.ts';
export * from './schools/structure.ts';
export * from './schools/responsibilities.ts';
export * from './schools/schools.ts';
export * from './schools/positions.ts';
export * from './schools/employees.ts';
export * from './schools/specialties.ts';
export * from './schools/admin-operations.ts';
export * from './schools/duplicate-management.ts';
export * from './schools/drive-settings.ts';

export * from './classes/model.ts';
export * from './classes/students.ts';
export * from './classes/guardians.ts';
export * from './classes/directory.ts';
export * from './classes/link-proposals.ts';

export * from './behavior/model.ts';
export * from './behavior/criteria.ts';
export * from './behavior/ratings.ts';
export * from './behavior/periods.ts';
export * from './behavior/settings.ts';
export * from './behavior/balance.ts';
export * from './behavior/assessment.ts';
export * from './behavior/measures.ts';
export * from './behavior/decisions.ts';
export * from './behavior/statistics.ts';
export * from './behavior/events/model.ts';
export * from './behavior/events/rights.ts';
export * from './behavior/events/student-events.ts';
export * from './behavior/events/history.ts';

export * from './incidents/model.ts';
export * from './incidents/reports.ts';
export * from './incidents/removals.ts';
export * from './incidents/appeals.ts';
export * from './incidents/day-packets.ts';

export * from './timetable/model.ts';
export * from './timetable/dates.ts';
export * from './timetable/colors.ts';
export * from './timetable/undo.ts';
export * from './timetable/lessons.ts';
export * from './timetable/purge.ts';
export * from './timetable/settings.ts';
export * from './timetable/roster.ts';
export * from './timetable/substitutions.ts';
export * from './timetable/working-copy.ts';
export * from './timetable/doubles.ts';
export * from './timetable/parallel.ts';
export * from './timetable/moves.ts';
export * from './timetable/planner-model.ts';
export * from './timetable/planner-search.ts';
export * from './timetable/planner.ts';
export * from './timetable/drafts.ts';
export * from './timetable/views.ts';
export * from './timetable/analyses.ts';
export * from './timetable/previews.ts';
export * from './timetable/versions.ts';
export * from './timetable/publication.ts';
export * from './timetable/publication-page.ts';

export * from './views/bootstrap.ts';
export * from './views/portals.ts';

export * from './sync/model.ts';
export * from './sync/slice.ts';
export * from './sync/patches.ts';
export * from './sync/operations.ts';
export * from './sync/merge.ts';
