// A browser's part in the site's tests, with plain https requests: it keeps the session cookie as a browser would
// (for /site only), sends forms with the form token of the last page it read, and reads what a page shows.
import { request as httpsRequest } from 'node:https';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { MakersServer } from '../server.ts';

export interface Visit {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface PostOptions {
  /** 'omit' sends no form token, a text sends that one instead of the page's. */
  csrf?: 'omit' | string;
  origin?: string;
  contentType?: string;
}

function send(server: MakersServer, o: { method: string; path: string; headers: Record<string, string>; body?: string; plain?: boolean }): Promise<Visit> {
  const base = new URL((o.plain ? server.url : server.httpsUrl) ?? '');
  const make = o.plain ? httpRequest : httpsRequest;
  return new Promise((resolve, reject) => {
    const outgoing = make(
      { host: base.hostname, port: Number(base.port), path: o.path, method: o.method, headers: { host: base.host, ...o.headers }, ...(o.plain ? {} : { ca: server.caPem ?? '' }) },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(o.body);
  });
}

export class SiteVisitor {
  cookie: string | null = null;
  last: Visit | null = null;

  constructor(readonly server: MakersServer) {}

  private keep(visit: Visit): Visit {
    for (const line of visit.headers['set-cookie'] ?? []) {
      const [pair] = line.split(';');
      this.cookie = /Max-Age=0/.test(line) ? null : pair;
    }
    this.last = visit;
    return visit;
  }

  /** The form token the last page's forms carry. */
  formToken(): string {
    return /name="csrf" value="([^"]+)"/.exec(this.last?.body ?? '')?.[1] ?? '';
  }

  async get(path: string, o: { plain?: boolean } = {}): Promise<Visit> {
    return this.keep(await send(this.server, { method: 'GET', path, headers: this.cookie ? { cookie: this.cookie } : {}, plain: o.plain }));
  }

  async post(path: string, fields: Record<string, string>, o: PostOptions = {}): Promise<Visit> {
    const form = new URLSearchParams(fields);
    if (o.csrf !== 'omit') form.set('csrf', o.csrf ?? this.formToken());
    const headers: Record<string, string> = { 'content-type': o.contentType ?? 'application/x-www-form-urlencoded' };
    if (this.cookie) headers.cookie = this.cookie;
    if (o.origin) headers.origin = o.origin;
    return this.keep(await send(this.server, { method: 'POST', path, headers, body: form.toString() }));
  }

  /** Opens the sign-in page and signs in; answers the sign-in's reply. */
  async signIn(login: string, password: string): Promise<Visit> {
    await this.get('/site/sign-in');
    return this.post('/site/sign-in', { login, password });
  }
}
