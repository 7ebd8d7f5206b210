// The platform under the program: the Linux pieces it ships with, or the twins a test puts in their place.
import { join, resolve } from 'node:path';
import { linuxFileDialogs } from '../../platform/dialogs/linux.ts';
import type { FileDialogs } from '../../platform/dialogs/dialogs.ts';
import { presetFileDialogs } from '../../platform/dialogs/preset.ts';
import type { DrivePlatform } from '../../platform/drives/drives.ts';
import { createLinuxDrives } from '../../platform/drives/linux.ts';
import { withVirtualDrive } from '../../platform/drives/virtual-drive.ts';
import { bcryptPasswordHasher } from '../../platform/password-hasher/bcrypt.ts';
import type { PasswordHasherFacility } from '../../platform/password-hasher/password-hasher.ts';
import { createLinuxProtectedStorage, secretServiceSlot } from '../../platform/protected-storage/linux.ts';
import type { ProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import { linuxUpdateHelperPlatform } from '../../platform/updater/linux.ts';
import type { UpdateHelperPlatform } from '../../platform/updater/update-helper-platform.ts';
import type { AppContext } from '../app.ts';

export interface ProgramPlatform {
  /** The user's protected secrets. */
  protectedStorage(context: AppContext): ProtectedStorage;
  /** The removable drives under the one drive device. */
  drives: DrivePlatform;
  /** The save and open dialogs of the Word exports. */
  dialogs(context: AppContext): FileDialogs;
  /** The hasher of the exported credentials and of the server sign-ins' bootstrap passwords. */
  passwordHasher: PasswordHasherFacility;
  updateHelper: UpdateHelperPlatform;
}

/** The Linux platform of the program folder `root`. */
export function linuxPlatform(env: NodeJS.ProcessEnv, root: string): ProgramPlatform {
  return {
    // Test mode keeps its wrapping key in the profile only: the user's keyring is never touched.
    protectedStorage: (context) => createLinuxProtectedStorage({
      keyring: context.testMode ? null : secretServiceSlot(),
      keyFile: join(context.shell.getPath('appData'), 'vemo-protected-storage', 'wrapping.key'),
    }),
    // A trial run without a stick names a folder in VEMO_VIRTUAL_DRIVE, listed as one more removable drive.
    drives: withVirtualDrive(createLinuxDrives(), env.VEMO_VIRTUAL_DRIVE),
    // Test mode opens no dialog window: a test leaves the answers in the profile's dialog-answers.json.
    dialogs: (context) => (context.testMode
      ? presetFileDialogs(join(context.shell.getPath('appData'), 'dialog-answers.json'))
      : linuxFileDialogs(env)),
    passwordHasher: bcryptPasswordHasher(),
    updateHelper: linuxUpdateHelperPlatform({
      helperScript: join(root, 'dist', 'main', 'vemo-update-helper.mjs'), application: resolve(process.argv[1] ?? ''),
    }),
  };
}
