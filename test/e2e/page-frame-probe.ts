// Test-only screen script: starts the page as the real one does and lets a test reach the page-wide state and the
// state the frame, the today screen and the timetable keep for the account.
import { bindRemoteSchoolKeyRotation } from '../../renderer/admin/remote-school-keys.ts';
import { start } from '../../renderer/frame/start-up.ts';
import { directorViewState, render } from '../../renderer/frame/navigation-frame.ts';
import { session } from '../../renderer/common/session.ts';
import { scheduleSelection } from '../../renderer/timetable/selection.ts';
import { todayState } from '../../renderer/work/today.ts';

const probe = { session, render, directorViewState, todayState, scheduleSelection };

declare global {
  interface Window {
    frameProbe?: typeof probe;
  }
}

window.frameProbe = probe;
bindRemoteSchoolKeyRotation();
void start();
