// Rows of the program's updates: the start-up and manual checks (an available update is announced to the users on
// the working state, which the commit saves), the installation, and the resumed session after the restart.
import { NOT_IN_THIS_BUILD, announceUpdate, notInThisBuild } from '../domain/index.ts';
import type { ApiOperationContext, UpdateCheckAnswer, UpdateOperations } from './types.ts';
import type { ApiRows } from './catalogue.ts';

/** Without an updater the program runs unpackaged: the start-up check is skipped as for a development run. */
const UNPACKAGED: UpdateOperations = {
  checkUpdate: async () => ({ available: false, error: NOT_IN_THIS_BUILD }),
  startupCheck: async () => ({ available: false, skipped: true, installFailed: false, expectedVersion: null }),
  installUpdate: async () => {
    throw notInThisBuild();
  },
  consumeUpdateResumeTicket: () => null,
};

function updater(context: ApiOperationContext): UpdateOperations {
  return context.services.updates ?? UNPACKAGED;
}

async function announced(context: ApiOperationContext, check: Promise<UpdateCheckAnswer>): Promise<UpdateCheckAnswer> {
  const result = await check;
  if (result.available && typeof result.version === 'string') announceUpdate(context.state, result.version);
  return result;
}

export const UPDATE_OPERATIONS = {
  'session:resume': { run: (context) => updater(context).consumeUpdateResumeTicket() ?? null },
  'update:startup:check': { run: (context) => announced(context, updater(context).startupCheck()) },
  'update:check': { run: (context) => announced(context, updater(context).checkUpdate(10_000)) },
  'update:install': { run: (context) => updater(context).installUpdate(context.actor?.id ?? null) },
} satisfies ApiRows;
