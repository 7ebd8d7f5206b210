// The screen script: page-wide listeners, then the start-up sequence.
import { bindRemoteSchoolKeyRotation } from '../remote-school-keys.ts';
import { start } from '../frame.ts';

bindRemoteSchoolKeyRotation();
void start();
