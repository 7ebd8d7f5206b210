// A scripted main process for the administrator's schools screen: a registry of schools, its operations, and the
// local records a binding leaves behind.
import { DomainError } from '../../src/domain/index.ts';
import { fuzzySearch } from '../../src/text/fuzzy-search.ts';
import { scriptedMain, VERSION, type TestMain } from './page-main.ts';

export const ADMIN_PROFILE = {
  id: 'vps-admin-1', fullName: 'Глобальный администратор', login: 'vemo-admin', role: 'admin', schoolId: null, active: true, remoteGlobalAdmin: true,
};
export const ADMIN_PASSWORD = 'admin-password-0001';

export interface RegistrySchool {
  schoolId: string;
  name: string;
  schoolNumber: string;
  directorName: string;
  directorLogin: string;
  directorAccessActive: boolean;
  status: string;
  createdAt: string;
}

/**
 * Builds a row with active director access and status "active"; number '57' gives the name "Школа
 * № 57" and the login "dir-57abcdefgh". The id is passed in because the tests select cards by it.
 */
export function registrySchool(number: string, directorName: string, schoolId: string): RegistrySchool {
  return {
    schoolId, name: `Школа № ${number}`, schoolNumber: number, directorName, directorLogin: `dir-${number}abcdefgh`,
    directorAccessActive: true, status: 'active', createdAt: '2026-09-01T08:00:00.000Z',
  };
}

export const SCHOOL_57 = registrySchool('57', 'Лебедева Мария Сергеевна', '0b49b92b-b048-4ab4-91d7-df2b09595f22');
export const SCHOOL_12 = registrySchool('12', 'Иванов Иван Петрович', '6f1c2d3e-4a5b-4c6d-8e7f-901a2b3c4d5e');

/** The keeper credentials the director has issued on the site; none means no keeper is assigned yet. */
export interface AdminMainOptions {
  schools?: RegistrySchool[];
  assignedKeeper?: { login: string; password: string } | null;
  /** The one-time values the server answers. */
  directorPassword?: string;
  apiKey?: string;
}

export interface AdminMain extends TestMain {
  /** The local records, as the binding leaves them. */
  localSchools: { id: string; name: string }[];
}

export function scriptedAdminMain(options: AdminMainOptions = {}): AdminMain {
  const base = scriptedMain({}, [{ login: ADMIN_PROFILE.login, password: ADMIN_PASSWORD, profile: ADMIN_PROFILE }]);
  // Copied, because the create operation pushes into this list, and the caller's array must stay
  // as it was given. Without the option the registry holds SCHOOL_57 alone; an explicit empty
  // array stays empty.
  const schools = [...(options.schools ?? [SCHOOL_57])];
  const main: AdminMain = { ...base, localSchools: [] };
  main.channels['search:fuzzy'] = (payload) => {
    const record = payload as { query?: unknown; items?: unknown };
    return fuzzySearch(record.query, record.items);
  };
  // Built anew on each call from the live lists, so a reload after a creation or a binding sees
  // the added school or local record.
  main.operations.bootstrap = () => ({
    version: VERSION,
    setup: { required: false },
    state: { schools: main.localSchools, users: [], classes: [], schedules: [], notifications: [] },
    remoteSchools: schools,
    remoteSchoolsError: null,
  });
  main.operations['admin:schools:list'] = () => ({ schools });
  main.operations['admin:schools:create'] = (payload) => {
    // The id is constant, so one scripted main can create one school with a distinct id. The
    // director's name is joined as surname, first name, middle name.
    const school = registrySchool(String(payload.schoolNumber), `${String(payload.directorSurname)} ${String(payload.directorFirstName)} ${String(payload.directorMiddleName)}`, 'a1b2c3d4-0000-4000-8000-000000000057');
    schools.push(school);
    return { school, directorCredentials: { login: 'dir-7xdc6dtkct', password: options.directorPassword ?? 'Il1O0oDYuZ9t39fKuSjJnfvA' }, duplicate: false };
  };
  // The login is answered for every kind. The password is left out for kind "login" only, so
  // "password" and "both" each return two values.
  main.operations['admin:schools:director:access'] = (payload) => ({
    credentials: { login: 'dir-newlogin01', ...(payload.kind === 'login' ? {} : { password: options.directorPassword ?? 'Il1O0oDYuZ9t39fKuSjJnfvA' }) },
  });
  main.operations['admin:schools:keeper-api-key'] = () => ({ apiKey: options.apiKey ?? 'woYkb5Wuc1tqccHgiOVsh8a_wvC-6UIu92et7ky2VUE' });
  main.operations['admin:schools:bootstrap'] = (payload) => {
    const keeper = options.assignedKeeper ?? null;
    // An unassigned keeper and a wrong login or password end in the same refusal, and nothing is
    // recorded. The page therefore can't tell the two cases apart from the error.
    if (!keeper || keeper.login !== payload.login || keeper.password !== payload.password) {
      throw new DomainError('keeper-sign-in-refused', 'VPS не подтвердил эти данные или активное назначение. Проверьте последние выданные логин и пароль; если доступ утерян, директор может выдать новые данные на сайте ВЕМО.');
    }
    const school = schools.find((entry) => entry.schoolId === payload.schoolId);
    // Recorded only after the credentials match. The next bootstrap answers this list as the
    // state's schools, which is how the page learns of the binding. An id missing from the
    // registry gets an empty name.
    main.localSchools.push({ id: String(payload.schoolId), name: school?.name ?? '' });
    return { schoolId: payload.schoolId };
  };
  return main;
}
