// Test-only screen script: starts the page as the real one does and lets a test reach the page-wide state.
import { bindRemoteSchoolKeyRotation } from '../../renderer/admin/remote-school-keys.ts';
import { scheduleSelection } from '../../renderer/common/dates.ts';
import { start } from '../../renderer/frame/start-up.ts';
import { render } from '../../renderer/frame/navigation-frame.ts';
import { page } from '../../renderer/common/page-state.ts';

const probe = { page, render, scheduleSelection };

declare global {
  interface Window {
    frameProbe?: typeof probe;
  }
}

window.frameProbe = probe;
bindRemoteSchoolKeyRotation();
void start();
