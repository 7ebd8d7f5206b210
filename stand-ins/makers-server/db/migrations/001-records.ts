// The server's records, one table per kind. Times are epoch milliseconds of the server's clock (which tests move);
// ids the server compares ignoring case are kept in lower case. Secrets are only hashes or sealed texts.
export const name = 'records';

/**
 * A database that has recorded version 1 skips this text, so an edit here reaches new databases
 * only; a change for existing ones needs a later step, as step 3 adds its columns. Rows that name
 * a school go with it through ON DELETE CASCADE, while sessions and idempotency_records may have a
 * null school_id and then outlive any school. Administrators' logins are unique ignoring case, but
 * the index on directors' logins only speeds the lookup and lets duplicates in. The runner splits
 * the text at ";", so no quoted text or name may contain one; comments may.
 */
export const sql = `
CREATE TABLE server_instance (
  id integer PRIMARY KEY CHECK (id = 1),
  -- An HMAC of a fixed text under the instance key: a process given another key refuses this database.
  key_check text NOT NULL,
  created_at bigint NOT NULL
);

CREATE TABLE admins (
  id text PRIMARY KEY,
  login text NOT NULL,
  password_hash text NOT NULL,
  created_at bigint NOT NULL
);
CREATE UNIQUE INDEX admins_login ON admins (lower(login));

CREATE TABLE schools (
  school_id text PRIMARY KEY,
  name text NOT NULL,
  school_number text NOT NULL,
  status text NOT NULL,
  created_at bigint NOT NULL,
  -- The relay's last number for the school: an enqueue takes the next one under the row's lock.
  relay_sequence bigint NOT NULL DEFAULT 0,
  director_surname text NOT NULL,
  director_first_name text NOT NULL,
  director_middle_name text NOT NULL,
  director_login text NOT NULL,
  director_password_hash text NOT NULL,
  director_access_active boolean NOT NULL,
  director_access_issued_at bigint NOT NULL,
  director_handover_sealed text,
  keeper_api_key_hash text,
  keeper_api_key_created_at bigint
);
CREATE INDEX schools_director_login ON schools (lower(director_login));

CREATE TABLE agent_claims (
  school_id text PRIMARY KEY REFERENCES schools ON DELETE CASCADE,
  device_id text NOT NULL,
  storage_id text NOT NULL,
  signing_public_key text NOT NULL,
  encryption_public_key text NOT NULL,
  claimed_at bigint NOT NULL,
  last_seen_at bigint
);

CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  kind text NOT NULL,
  subject_id text NOT NULL,
  school_id text REFERENCES schools ON DELETE CASCADE,
  event_id text,
  device_id text,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  absolute_expires_at bigint NOT NULL,
  successor_hash text,
  successor_sealed text,
  grace_until bigint,
  revoked_at bigint
);
CREATE INDEX sessions_school ON sessions (school_id, kind);
CREATE INDEX sessions_expiry ON sessions (expires_at);

CREATE TABLE assignments (
  event_id text PRIMARY KEY,
  school_id text NOT NULL REFERENCES schools ON DELETE CASCADE,
  kind text NOT NULL,
  full_name text NOT NULL,
  login text NOT NULL,
  password_hash text NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  state text NOT NULL
);
CREATE INDEX assignments_live_login ON assignments (lower(login)) WHERE state = 'live';
CREATE INDEX assignments_school ON assignments (school_id, kind, created_at);

CREATE TABLE devices (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  school_id text NOT NULL REFERENCES schools ON DELETE CASCADE,
  kind text NOT NULL,
  device_id text NOT NULL,
  token_hash text NOT NULL,
  storage_id text,
  assignment_id text,
  created_at bigint NOT NULL,
  registered_at bigint,
  signing_public_key text,
  encryption_public_key text
);
CREATE UNIQUE INDEX devices_identity ON devices (school_id, kind, lower(device_id));
CREATE UNIQUE INDEX devices_one_keeper ON devices (school_id) WHERE kind = 'keeper';
CREATE INDEX devices_token ON devices (token_hash);

CREATE TABLE idempotency_records (
  admin_id text NOT NULL,
  route text NOT NULL,
  key text NOT NULL,
  request_hash text NOT NULL,
  status integer NOT NULL,
  body_sealed text NOT NULL,
  school_id text REFERENCES schools ON DELETE CASCADE,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  PRIMARY KEY (admin_id, route, key)
);
CREATE INDEX idempotency_records_expiry ON idempotency_records (expires_at);

CREATE TABLE relay_operations (
  school_id text NOT NULL REFERENCES schools ON DELETE CASCADE,
  operation_id text NOT NULL,
  recipient_storage_id text NOT NULL,
  sender_device_id text NOT NULL,
  signing_public_key text NOT NULL,
  relay_sequence bigint NOT NULL,
  status text NOT NULL,
  error_code text,
  retry_count integer NOT NULL DEFAULT 0,
  deliveries integer NOT NULL DEFAULT 0,
  enqueued_at bigint NOT NULL,
  delivered_at bigint,
  ack_at bigint,
  -- The connection the packet is in flight on, of whichever server process holds it; null while it waits. The
  -- database's own clock bounds it, so a packet held by a process that died is delivered again after the ack time.
  in_flight text,
  in_flight_until bigint,
  -- The packet as the sender gave it (compact JSON); dropped once it is acknowledged.
  packet text,
  PRIMARY KEY (school_id, operation_id)
);
CREATE UNIQUE INDEX relay_operations_sequence ON relay_operations (school_id, relay_sequence);
CREATE INDEX relay_operations_queued ON relay_operations (school_id, relay_sequence) WHERE status = 'queued';
CREATE INDEX relay_operations_acknowledged ON relay_operations (ack_at) WHERE ack_at IS NOT NULL;

-- The connection each school's storage agent is registered on, in whichever process, and when it was last heard.
CREATE TABLE relay_agents (
  school_id text PRIMARY KEY REFERENCES schools ON DELETE CASCADE,
  connection_id text NOT NULL,
  last_heard_at bigint NOT NULL
);

-- A school's deletion in five typed confirmations, open for ten minutes to the administrator who began it.
CREATE TABLE deletion_challenges (
  challenge_id text PRIMARY KEY,
  school_id text NOT NULL REFERENCES schools ON DELETE CASCADE,
  admin_id text NOT NULL,
  expected json NOT NULL,
  completed integer NOT NULL DEFAULT 0,
  attempts_remaining integer NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX deletion_challenges_school ON deletion_challenges (school_id);
CREATE INDEX deletion_challenges_expiry ON deletion_challenges (expires_at);

CREATE TABLE onboarding_events (
  event_id text PRIMARY KEY,
  school_id text NOT NULL REFERENCES schools ON DELETE CASCADE,
  kind text NOT NULL,
  idempotency_key text NOT NULL,
  payload_hash text NOT NULL,
  cipher_sha256 text NOT NULL,
  payload_sealed text,
  created_at bigint NOT NULL,
  deliveries integer NOT NULL DEFAULT 0,
  lease_until bigint NOT NULL DEFAULT 0,
  acked_at bigint,
  usb_commit_sha256 text
);
CREATE INDEX onboarding_events_due ON onboarding_events (school_id, created_at) WHERE acked_at IS NULL;

CREATE TABLE site_requests (
  request_id text PRIMARY KEY,
  school_id text NOT NULL REFERENCES schools ON DELETE CASCADE,
  request json NOT NULL,
  state text NOT NULL,
  deliveries integer NOT NULL DEFAULT 0,
  lease_until bigint NOT NULL DEFAULT 0,
  created_at bigint NOT NULL,
  answered_at bigint,
  reply json
);
CREATE INDEX site_requests_open ON site_requests (school_id, created_at) WHERE state IN ('queued', 'leased');

CREATE TABLE schedule_tokens (
  school_id text NOT NULL REFERENCES schools ON DELETE CASCADE,
  token_hash text NOT NULL,
  status text NOT NULL,
  issued_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  checked_at bigint,
  revoked_at bigint,
  PRIMARY KEY (school_id, token_hash)
);

CREATE TABLE schedule_publications (
  school_id text PRIMARY KEY REFERENCES schools ON DELETE CASCADE,
  published boolean NOT NULL,
  today json NOT NULL,
  tomorrow json NOT NULL,
  version text NOT NULL,
  checksum text NOT NULL,
  published_at bigint NOT NULL
);
`;
