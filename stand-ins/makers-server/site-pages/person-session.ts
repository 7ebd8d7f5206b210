// A person of the school on the site: staff, parents and students sign in through the keeper PC, whose session token
// this server keeps sealed under the instance key in the site session's row (never in the cookie or a page), with
// who signed in. Every page of a signed-in person sends its action with that token through the site driver; a
// refusal saying the keeper's session ended ends the site's session too and sends the person to the sign-in.
import { seal, unseal } from '../secrets.ts';
import { siteDriver, type SiteAction } from '../site.ts';
import type { PageContext, PageResult } from './page-types.ts';
import { sendSiteAction, type SiteActionAnswer } from './site-action.ts';

export const PERSON_SIGN_IN_PATH = '/site/login';
export const HOME_PATH = '/site/home';

export type PersonKind = 'employee' | 'guardian' | 'student';

export interface Person {
  schoolId: string;
  sessionToken: string;
  kind: PersonKind;
  fullName: string;
  /** The primary role and the further ones, as the keeper's sign-in named them. */
  roles: string[];
}

type KeeperPart = Omit<Person, 'schoolId'>;

// The keeper PC's refusals of a session that no longer stands: each ends the keeper's row, so the site's ends too.
const SESSION_ENDED_REFUSALS = new Set([
  'Сеанс истёк. Войдите повторно.',
  'Учётная запись отозвана или больше не активна. Войдите повторно.',
  'Учётные данные или полномочия изменились. Войдите повторно.',
]);

export function sealKeeperPart(context: PageContext, part: KeeperPart): string {
  return seal(context.services.store.instanceKey, JSON.stringify(part));
}

/** The signed-in person of the request; the door lets only a person's session reach a person's page. */
export function personOf(context: PageContext): Person {
  const record = context.session?.record;
  if (record?.kind !== 'person' || record.schoolId === null || record.keeperSessionSealed === null) throw new Error('The page needs a person signed in.');
  const part = JSON.parse(unseal(context.services.store.instanceKey, record.keeperSessionSealed)) as KeeperPart;
  return { schoolId: record.schoolId, ...part };
}

export const isDirector = (person: Person) => person.roles.includes('director');

export type PersonAnswer = SiteActionAnswer | { ended: PageResult };

/** The action sent as the signed-in person; a session the keeper PC ended answers the sign-in to go to. */
export async function personAction(context: PageContext, action: string, fields: Record<string, unknown> = {}): Promise<PersonAnswer> {
  const person = personOf(context);
  const sent: SiteAction = { ...fields, action, sessionToken: person.sessionToken };
  const answer = await sendSiteAction(siteDriver(context.services), person.schoolId, sent);
  if ('refusal' in answer && SESSION_ENDED_REFUSALS.has(answer.refusal)) {
    await context.signOut();
    return { ended: { redirect: `${PERSON_SIGN_IN_PATH}?said=ended` } };
  }
  return answer;
}

/** Sends the keeper's sign-out for the session, whatever the keeper PC answers: the site's session ends anyway. */
export async function personSignOut(context: PageContext): Promise<void> {
  if (context.session?.record.kind === 'person') {
    const person = personOf(context);
    await sendSiteAction(siteDriver(context.services), person.schoolId, { action: 'web:logout', sessionToken: person.sessionToken }, { timeoutMs: 5_000 });
  }
  await context.signOut();
}
