// The site's pages by method and path. A page gets its request's form and its session and answers a page or a
// redirect; the door (serve-pages.ts) does the rest: the session cookie, the form token of every post, the headers,
// and sending whoever may not open a page to the sign-in. Each topic's pages are a list of their own, joined here.
import { DIRECTOR_PAGES } from './director-pages.ts';
import type { SitePage } from './page-types.ts';

export const SITE_PAGES: readonly SitePage[] = [...DIRECTOR_PAGES];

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
