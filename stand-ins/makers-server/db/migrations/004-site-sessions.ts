// The school site's sessions, kept server-side: the browser holds only a random token in its cookie, the table its
// hash, the form token of the session, who signed in (nobody yet, the director of a school, or later a person of the
// school through the keeper PC, whose session token is kept sealed here), and when the session runs out.
export const name = 'site-sessions';

export const sql = `
CREATE TABLE site_sessions (
  token_hash text PRIMARY KEY,
  kind text NOT NULL,
  school_id text REFERENCES schools ON DELETE CASCADE,
  -- The director's access this session was opened with: access issued again ends the session.
  director_access_issued_at bigint,
  keeper_session_sealed text,
  csrf_token text NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  absolute_expires_at bigint NOT NULL
);
CREATE INDEX site_sessions_expiry ON site_sessions (expires_at);
`;
