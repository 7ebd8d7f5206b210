// A client's enqueue as one function of the database (the school's storage the packet must be addressed to, the id
// already queued, the school's next number and the insert), and the keeper PC's acknowledgement with the look at the
// packet it answers, each planned once a connection rather than for each packet.
export const name = 'relay-enqueue';

/**
 * With the school's counter at 7, a new packet moves it to 8 and is answered 'queued', 8; the same
 * id later gets 'duplicate', 8, and the counter stays. The recipient is checked first, so a repeat
 * naming another storage is answered 'wrong-recipient'. Columns are read through aliases because
 * relay_sequence is also an output variable of relay_enqueue, and the bare name would be
 * ambiguous. In the acknowledgement, IS DISTINCT FROM makes a packet in flight nowhere count as
 * not delivered, where <> would give null and let it through. It calls relay_acknowledge, so step
 * 5 must be in place.
 */
export const sql = `
-- Accepts a packet under the school's next number, or answers the number it already has. With p_check_recipient the
-- packet must name the school's storage (its agent's claim, else its keeper's): 'wrong-recipient' otherwise, with
-- nothing written. The school's row is updated before the insert, which holds back any other enqueue of the school,
-- in whichever process, until this one commits; the same id enqueued twice at that moment fails on the key instead of
-- being queued twice. A new packet's notice goes out on p_channel at the commit.
CREATE FUNCTION relay_enqueue(p_school_id text, p_operation_id text, p_recipient_storage_id text, p_sender_device_id text, p_signing_public_key text,
  p_now bigint, p_packet text, p_channel text, p_notice text, p_check_recipient boolean)
  RETURNS TABLE (outcome text, relay_sequence bigint)
  LANGUAGE plpgsql SET plan_cache_mode = force_generic_plan AS $body$
DECLARE
  v_storage text;
  v_sequence bigint;
BEGIN
  IF p_check_recipient THEN
    -- The same rule as storageOf in relay/presence.ts: the two change together.
    SELECT coalesce((SELECT c.storage_id FROM agent_claims c WHERE c.school_id = p_school_id),
      (SELECT d.storage_id FROM devices d WHERE d.school_id = p_school_id AND d.kind = 'keeper')) INTO v_storage;
    IF v_storage IS NULL OR v_storage <> p_recipient_storage_id THEN
      RETURN QUERY SELECT 'wrong-recipient'::text, NULL::bigint;
      RETURN;
    END IF;
  END IF;
  SELECT o.relay_sequence INTO v_sequence FROM relay_operations o WHERE o.school_id = p_school_id AND o.operation_id = p_operation_id;
  IF FOUND THEN
    RETURN QUERY SELECT 'duplicate'::text, v_sequence;
    RETURN;
  END IF;
  UPDATE schools s SET relay_sequence = s.relay_sequence + 1 WHERE s.school_id = p_school_id RETURNING s.relay_sequence INTO v_sequence;
  IF NOT FOUND THEN
    RETURN QUERY SELECT 'no-school'::text, NULL::bigint;
    RETURN;
  END IF;
  INSERT INTO relay_operations (school_id, operation_id, recipient_storage_id, sender_device_id, signing_public_key, relay_sequence, status, enqueued_at, packet)
    VALUES (p_school_id, p_operation_id, p_recipient_storage_id, p_sender_device_id, p_signing_public_key, v_sequence, 'queued', p_now, p_packet);
  PERFORM pg_notify(p_channel, p_notice);
  RETURN QUERY SELECT 'queued'::text, v_sequence;
END
$body$;

-- The keeper PC's acknowledgement of a packet of the school: 'unknown' when the school has no packet of the id,
-- 'not-delivered' when p_connection_id is given (the acknowledging connection is not the school's agent) and the
-- packet is not in flight on it, 'duplicate' when it is no longer queued, else recorded as relay_acknowledge does:
-- 'acknowledged', or 'late' when another acknowledgement came first.
CREATE FUNCTION relay_acknowledge_delivered(p_school_id text, p_operation_id text, p_status text, p_error_code text, p_now bigint, p_connection_id text)
  RETURNS text LANGUAGE plpgsql SET plan_cache_mode = force_generic_plan AS $body$
DECLARE
  v_status text;
  v_in_flight text;
BEGIN
  SELECT o.status, o.in_flight INTO v_status, v_in_flight FROM relay_operations o WHERE o.school_id = p_school_id AND o.operation_id = p_operation_id;
  IF NOT FOUND THEN
    RETURN 'unknown';
  END IF;
  IF p_connection_id IS NOT NULL AND v_in_flight IS DISTINCT FROM p_connection_id THEN
    RETURN 'not-delivered';
  END IF;
  IF v_status <> 'queued' THEN
    RETURN 'duplicate';
  END IF;
  RETURN CASE WHEN relay_acknowledge(p_school_id, p_operation_id, p_status, p_error_code, p_now) THEN 'acknowledged' ELSE 'late' END;
END
$body$;
`;
