// Every operation of every screen goes through `call`, which names the signed-in account as the actor. The name picks
// the payload and the reply from the operation contracts: a name without a contract, or a payload field the contract
// does not name, does not compile.
import type { ContractName, PayloadOf, ReplyOf } from '../../src/api/contracts.ts';
import { bridge } from './bridge.ts';
import { session } from './session.ts';

/** The payload may be left out where the operation needs none of its fields. */
type PayloadArgs<N extends ContractName> = Record<string, never> extends PayloadOf<N> ? [payload?: PayloadOf<N>] : [payload: PayloadOf<N>];

async function send<N extends ContractName>(actorId: string | null, op: N, payload: PayloadOf<N> | undefined): Promise<ReplyOf<N>> {
  const request: Record<string, unknown> = { ...payload };
  // Set last so that a payload can never name another actor; with nobody signed in the field is absent.
  if (actorId !== null) request.actorId = actorId;
  else delete request.actorId;
  return (await bridge().call(op, request)) as ReplyOf<N>;
}

export async function call<N extends ContractName>(op: N, ...[payload]: PayloadArgs<N>): Promise<ReplyOf<N>> {
  return send(session.user?.id ?? null, op, payload);
}

/**
 * The same, acting as a named account rather than the signed-in one: the administrator who leaves a director's view
 * acts as the administrator while the page still shows the director.
 */
export async function callAs<N extends ContractName>(actorId: string, op: N, ...[payload]: PayloadArgs<N>): Promise<ReplyOf<N>> {
  return send(actorId, op, payload);
}
