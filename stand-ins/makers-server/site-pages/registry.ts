// The site's pages by method and path. A page gets its request's form and its session and answers a page or a
// redirect; the door (serve-pages.ts) does the rest: the session cookie, the form token of every post, the headers,
// and sending whoever may not open a page to the sign-in. Each topic's pages are a list of their own, joined here.
import { CLASS_PAGES } from './class-pages.ts';
import { DIRECTOR_PAGES } from './director-pages.ts';
import { DOWNLOAD_PAGES } from './downloads.ts';
import { HOME_PAGES } from './home-pages.ts';
import type { SitePage } from './page-types.ts';
import { PARENT_PAGES } from './parent-pages.ts';
import { PERSON_SIGN_IN_PAGES } from './person-sign-in.ts';
import { QUESTIONNAIRE_PAGES } from './questionnaire-pages.ts';
import { RESPONSIBILITIES_PAGES } from './responsibilities-pages.ts';
import { SELF_SERVICE_PAGES } from './self-service-pages.ts';
import { STUDENT_PAGES } from './student-pages.ts';

export const SITE_PAGES: readonly SitePage[] = [
  ...DIRECTOR_PAGES, ...PERSON_SIGN_IN_PAGES, ...SELF_SERVICE_PAGES, ...HOME_PAGES, ...STUDENT_PAGES, ...PARENT_PAGES, ...RESPONSIBILITIES_PAGES,
  ...DOWNLOAD_PAGES, ...CLASS_PAGES, ...QUESTIONNAIRE_PAGES,
];

/** The page of a method and path; 'method_not_allowed' for a known path with another method. */
export function findPage(method: string, path: string, pages: readonly SitePage[] = SITE_PAGES): SitePage | 'method_not_allowed' | null {
  const wanted = method === 'HEAD' ? 'GET' : method;
  const page = pages.find((each) => each.method === wanted && each.path === path);
  if (page) return page;
  return pages.some((each) => each.path === path) ? 'method_not_allowed' : null;
}

/** The methods a path takes, for a refusal's Allow header. */
export function methodsOf(path: string, pages: readonly SitePage[] = SITE_PAGES): string[] {
  return [...new Set(pages.filter((each) => each.path === path).flatMap((each) => (each.method === 'GET' ? ['GET', 'HEAD'] : [each.method])))];
}
