// The screen script: page-wide listeners, then the start-up sequence.
import { bindRemoteSchoolRegistry } from '../admin/remote-registry.ts';
import { bindRussianFormMessages } from '../form-messages.ts';
import { bindRemoteSchoolKeyRotation } from '../remote-school-keys.ts';
import { start } from '../frame.ts';

bindRemoteSchoolKeyRotation();
bindRemoteSchoolRegistry();
bindRussianFormMessages();
void start();
