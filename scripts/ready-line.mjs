// The stand-in programs announce that they listen with one JSON line {"ready": …} on stdout; the launcher waits for
// it, and gives up when the child ends first or stays silent past the time-out.
import { createInterface } from 'node:readline';

/** The `ready` value of the child's first ready line; `what` names the program in the Russian failures. */
export function waitForReadyLine(child, { what, timeoutMs }) {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    const timer = setTimeout(() => reject(new Error(`${what} не ответил за ${Math.round(timeoutMs / 1000)} секунд`)), timeoutMs);
    lines.on('line', (line) => {
      if (!line.startsWith('{')) return;
      try {
        const parsed = JSON.parse(line);
        if (parsed?.ready) {
          clearTimeout(timer);
          resolve(parsed.ready);
        }
      } catch {
        // Not the ready line.
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} завершился с кодом ${code}`));
    });
  });
}
