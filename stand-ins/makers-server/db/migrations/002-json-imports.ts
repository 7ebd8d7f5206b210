// Store folders of the server's former JSON format, imported once: the digest of the file says it was, so a start
// that stopped between the import and the file's move to its backup name does not import it a second time.
export const name = 'json-imports';

export const sql = `
CREATE TABLE json_imports (
  file_sha256 text PRIMARY KEY,
  imported_at bigint NOT NULL,
  records integer NOT NULL
);
`;
