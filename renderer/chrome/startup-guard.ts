// The page's first script: if start-up hangs for 90 s or fails unhandled before it settles, show a restart card.
import { html, setHtml } from '../common/html.ts';

export const STARTUP_GUARD_MS = 90_000;

export interface StartupGuard {
  readonly ready: () => void;
  /** Whether the restart card replaced the page; nothing may draw over it until the page reloads. */
  readonly hasFired: () => boolean;
}

/** True once the guard's card stands on the page. */
export function startupGuardFired(): boolean {
  return window.vemoStartupGuard?.hasFired() === true;
}

declare global {
  interface Window {
    vemoStartupGuard?: StartupGuard;
  }
}

export function armStartupGuard(target: Window = window): StartupGuard {
  let armed = true;
  let fired = false;

  const disarm = (): void => {
    armed = false;
    target.clearTimeout(timer);
    target.removeEventListener('error', onError, true);
    target.removeEventListener('unhandledrejection', onRejection);
  };

  const fire = (): void => {
    if (!armed) return;
    disarm();
    fired = true;
    const app = target.document.getElementById('app');
    if (!app) return;
    setHtml(app, html`<main class="center-page"><section class="card startup-card" role="alert">
      <h1>ВЕМО не смогла загрузить экран</h1>
      <p>Запуск интерфейса не завершился. Перезапустите ВЕМО. Данные не изменены.</p>
      <button type="button" id="startup-retry">Перезапустить экран</button>
    </section></main>`);
    target.document.getElementById('startup-retry')?.addEventListener('click', () => target.location.reload());
  };

  // Caught on the way down, so a script element that failed to load is seen too (its error does not bubble).
  const onError = (event: Event): void => {
    const fromScript = event.target instanceof HTMLScriptElement;
    const message = event instanceof ErrorEvent ? event.message : '';
    if (fromScript || message) fire();
  };
  const onRejection = (): void => fire();

  const timer = target.setTimeout(fire, STARTUP_GUARD_MS);
  target.addEventListener('error', onError, true);
  target.addEventListener('unhandledrejection', onRejection);
  return Object.freeze({ ready: disarm, hasFired: () => fired });
}

