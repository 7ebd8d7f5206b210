// First script of the page: armed before anything else can fail.
import { armStartupGuard } from '../frame/startup-guard.ts';

window.vemoStartupGuard = armStartupGuard();
