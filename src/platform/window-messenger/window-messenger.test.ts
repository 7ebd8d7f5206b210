/*
 * Checks what a window messenger promises its caller: pushes arrive in order, those without an
 * open window are dropped, and a failed delivery is logged instead of thrown. Deliveries run on
 * the messenger's promise chain, so a test waits with settle before it reads the result or changes
 * the window. Two tests use the in-memory window; the last runs the real page target against a
 * fake page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryWindow } from './memory.ts';
import { createWindowMessenger, pageTarget, PAGE_PUSH_DISPATCHER, type PushPage } from './window-messenger.ts';

/**
 * A zero timeout fires after pending microtasks, so the messenger's queued deliveries to these
 * synchronous windows have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('window messenger', () => {
  it('delivers pushes in order while the window is open and drops them once it is gone', async () => {
    const messenger = createWindowMessenger();
    const window = createMemoryWindow();
    messenger.push('encryption-status', { at: 0 });
    messenger.attach(window);
    messenger.push('encryption-status', { at: 1 });
    messenger.push('encryption-status', { at: 2 });
    // Delivery asks isOpen a second time, so closing before this wait would drop pushes 1 and 2
    // too.
    await settle();
    window.close();
    messenger.push('encryption-status', { at: 3 });
    await settle();
    expect(window.delivered.map((item) => item.payload)).toEqual([{ at: 1 }, { at: 2 }]);
  });

  it('never fails its caller when delivery fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const messenger = createWindowMessenger();
    const window = createMemoryWindow();
    window.setFailing(true);
    messenger.attach(window);
    expect(() => messenger.push('encryption-status', { at: 1 })).not.toThrow();
    await settle();
    window.setFailing(false);
    messenger.push('encryption-status', { at: 2 });
    await settle();
    expect(window.delivered).toEqual([{ channel: 'encryption-status', payload: { at: 2 } }]);
    expect(warn).toHaveBeenCalledWith('[ВЕМО] Сообщение окну не доставлено (Error).');
  });

  it('hands a push to the page-side dispatcher of a browser page', async () => {
    const received: unknown[] = [];
    const scope = globalThis as unknown as Record<string, unknown>;
    scope[PAGE_PUSH_DISPATCHER] = (channel: string, payload: unknown) => received.push([channel, payload]);
    // Calling fn directly makes its globalThis the test's own, where the dispatcher was just set.
    const page: PushPage = { isClosed: () => false, evaluate: async (fn, arg) => fn(arg) };
    const messenger = createWindowMessenger();
    messenger.attach(pageTarget(page));
    messenger.push('encryption-status', { text: 'Данные зашифрованы', at: 5 });
    await settle();
    delete scope[PAGE_PUSH_DISPATCHER];
    expect(received).toEqual([['encryption-status', { text: 'Данные зашифрованы', at: 5 }]]);
  });
});
