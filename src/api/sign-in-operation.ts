// The "login" operation: the desktop sign-in with the server link and the responsibility tests the dispatcher gives.
import { hasResponsibility } from '../domain/index.ts';
import { authenticate, loginDesktopAccount, type SignedInProfile } from '../domain/index.ts';
import { ROLES } from '../domain/index.ts';
import { GLOBAL_ADMIN_LOGIN_SHA256 } from '../server/global-admin-identity.ts';
import type { ApiPayload, SignInServices } from './types.ts';
import type { AppState } from '../domain/index.ts';

export function runDesktopLogin(state: AppState, payload: ApiPayload, services: SignInServices): Promise<SignedInProfile> {
  const link = services.serverLink;
  if (!link) return Promise.reject(new Error('Связь с сервером ВЕМО не подключена.'));
  return loginDesktopAccount({
    state,
    login: payload.login,
    password: payload.password,
    adminRole: ROLES.ADMIN,
    studentRole: ROLES.STUDENT,
    authenticate,
    loginAdminFromVps: (credentials) => link.loginAdminFromVps(state, credentials),
    loginKeeperFromVps: (request) => link.loginAssignedCustodianFromVps(state, request),
    connectAfterLogin: (signedState, profile, password) => link.connectAfterLogin(signedState, profile, password),
    allowLocalDesktopAccount: (profile) => hasResponsibility(state, profile, 'data') || hasResponsibility(state, profile, 'schedule'),
    keeperRegistrationNeeded: (_profile, school) => link.readKeeperDeviceToken(school.id) === null,
    globalAdminLoginSha256: services.globalAdminLoginSha256 ?? GLOBAL_ADMIN_LOGIN_SHA256,
  });
}
