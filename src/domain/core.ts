// The domain's one entry point: constants, shared helpers and every domain operation.
export * from './state.ts';
export * from './clock.ts';
export {
  configureDomainServices, type Clock, type RandomSource, type DomainServices, type PasswordHasher,
} from './services.ts';
export * from './notifications.ts';
export * from './access.ts';
export * from './audit.ts';
export * from './schedule-lessons.ts';
export * from './credentials.ts';
export * from './student-access.ts';
export * from './school-structure.ts';
export * from './behavior-criteria.ts';
export * from './ratings.ts';
export * from './behavior-periods.ts';
export * from './behavior-settings.ts';
export * from './responsibilities.ts';
export * from './access-rules.ts';
export * from './students.ts';
export * from './schools.ts';
export * from './behavior-balance.ts';
export * from './sign-in.ts';
export * from './school-positions.ts';
export * from './employees.ts';
export * from './specialties.ts';
export * from './guardians.ts';
export * from './student-directory.ts';
export * from './student-events.ts';
export * from './parent-link-proposals.ts';
export * from './student-event-history.ts';
export * from './portals.ts';
export * from './behavior-statistics.ts';
