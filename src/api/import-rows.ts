// Rows of the Word imports: the previews open the open dialog and keep what they read, the commits write it. The
// previews and the mini database's plan are read-only, the parents' and the mini database's commits local-private.
import { DomainError, sessionExpired, type Actor } from '../domain/index.ts';
import type { ImportServices } from '../imports/word-imports.ts';
import type { ApiRows } from './catalogue.ts';
import type { ApiOperationContext } from './types.ts';

export const IMPORTS_UNAVAILABLE = 'Импорт документов Word недоступен на этом компьютере.';

function imports(context: ApiOperationContext): ImportServices {
  if (!context.services.imports) throw new DomainError('word-imports-unavailable', IMPORTS_UNAVAILABLE);
  return context.services.imports;
}

/** The imports act for a stored account; the dispatcher resolved it. */
function importActor(context: ApiOperationContext): Actor {
  if (!context.actor) throw sessionExpired();
  return context.actor as unknown as Actor;
}

export const IMPORT_OPERATIONS = {
  'import:employees:preview': { run: (c) => imports(c).previewEmployeesWord(c.state, importActor(c)) },
  'import:students:preview': { run: (c) => imports(c).previewStudentsWord(c.state, importActor(c)) },
  'import:commit': { run: (c) => imports(c).commitImport(c.state, importActor(c), c.payload.previewId) },
  'import:parents:preview': { run: (c) => imports(c).previewParentImport(c.state, importActor(c), c.payload.classId) },
  'import:parents:commit': { run: (c) => imports(c).commitParentImport(c.state, importActor(c), c.payload.previewId) },
  'import:minidb:preview': { run: (c) => imports(c).previewMiniDbWord(c.state, importActor(c)) },
  'import:minidb:plan': { run: (c) => imports(c).planMiniDbImport(c.state, importActor(c), c.payload.previewId, c.payload.className) },
  'import:minidb:commit': { run: (c) => imports(c).commitMiniDbWord(c.state, importActor(c), c.payload.previewId, c.payload.className) },
} satisfies ApiRows;
