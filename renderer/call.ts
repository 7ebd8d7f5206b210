// Every operation of every screen goes through `call`, which names the signed-in account as the actor.
import { bridge } from './bridge.ts';
import { page } from './page-state.ts';

export async function call<T = unknown>(op: string, payload: Record<string, unknown> = {}): Promise<T> {
  const request: Record<string, unknown> = { ...payload };
  // Set last so that a payload can never name another actor; with nobody signed in the field is absent.
  if (page.user) request.actorId = page.user.id;
  else delete request.actorId;
  return (await bridge().call(op, request)) as T;
}
