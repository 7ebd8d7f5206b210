// The screen script: page-wide listeners, then the start-up sequence.
import { bindRemoteSchoolRegistry } from '../admin/remote-registry.ts';
import { bindRussianFormMessages } from '../frame/form-messages.ts';
import { bindRemoteSchoolKeyRotation } from '../admin/remote-school-keys.ts';
import { start } from '../frame/start-up.ts';

bindRemoteSchoolKeyRotation();
bindRemoteSchoolRegistry();
bindRussianFormMessages();
void start();
