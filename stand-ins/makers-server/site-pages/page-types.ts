// What a page of the site is: who may open it, what it is given (its request's form, its session) and what it
// answers (a page, framed by the layout, or a redirect).
import type { Services } from '../services.ts';
import type { SiteSessionKind } from '../tables/site-sessions.ts';
import type { Html } from './html.ts';
import type { SiteSession } from './session.ts';

/** Who may open a page: anyone (a visitor's session is opened for its forms), a signed-in director, or a person of the
 * school signed in through the keeper PC. */
export type Audience = 'anyone' | 'director' | 'person';

export interface PageContext {
  services: Services;
  form: URLSearchParams;
  query: URLSearchParams;
  /** The caller's address, as the sign-in throttle counts it. */
  address: string;
  /** The request's session: for a director's page, the director's (checked to still stand). */
  session: SiteSession | null;
  /** The form token for the page's forms; opens a visitor's session when the request has none. */
  formToken(): Promise<string>;
  /** Replaces the request's session with a new one of this kind (at sign-in). */
  signIn(fields: { kind: SiteSessionKind; schoolId: string; directorAccessIssuedAt?: number; keeperSessionSealed?: string }): Promise<void>;
  signOut(): Promise<void>;
}

/** A file answered as a download (a Word document from the keeper PC), with its own name and type. */
export interface PageFile {
  filename: string;
  mimeType: string;
  bytes: Buffer;
}

export type PageResult = { page: { title: string; body: Html; status?: number; headers?: Record<string, string> } } | { redirect: string } | { file: PageFile };

export interface SitePage {
  method: 'GET' | 'POST';
  path: string;
  audience: Audience;
  handle(context: PageContext): Promise<PageResult>;
}
