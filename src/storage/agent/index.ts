// The storage agent of the keeper's PC: its start, packet handling, recovery answers and the checks of what it takes.
export * from './storage-agent.ts';
export * from './packet-handler.ts';
export * from './patch-rights.ts';
export * from './recovery-answer.ts';
