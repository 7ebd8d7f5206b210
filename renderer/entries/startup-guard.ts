// First script of the page: armed before anything else can fail.
import { armStartupGuard } from '../chrome/startup-guard.ts';

window.vemoStartupGuard = armStartupGuard();
