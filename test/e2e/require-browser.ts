// Set-up of every browser test file: without a browser the file fails at once with the line saying what to install,
// instead of its tests being skipped behind a failed start hook.
import { BROWSER_MISSING_LINE, findBrowser } from '../../scripts/ensure-browser.mjs';

if (!findBrowser()) throw new Error(BROWSER_MISSING_LINE);
