// The two statements of every relay delivery (taking the due packets, recording the acknowledgement) as functions of
// the database: a function keeps its statements' plans for the connection, so a delivery is planned once rather than
// for each packet, which was most of its cost. The plans are generic from the first call: the best one is the same
// for every school and batch (the queued packets' index in number order, then the key).
export const name = 'relay-delivery';

export const sql = `
-- The school's queued packets in flight nowhere (or held past their time by a process that is gone), in number order,
-- marked in flight on the connection: one another process locked meanwhile is skipped, never taken twice. The mark's
-- commit need not wait for the disk (synchronous_commit off for this transaction): after a crash it runs out by
-- itself and the packet goes out again. The rows are marked by their place (ctid) as locked, without a second search
-- of the key: one whose row another process changed between the statement's start and the lock is not marked this
-- time, as one it holds locked is not, and goes out with a later take (the relay takes again every few seconds).
CREATE FUNCTION relay_take_due(p_school_id text, p_connection_id text, p_now bigint, p_hold_ms bigint, p_limit integer)
  RETURNS TABLE (operation_id text, relay_sequence bigint, signing_public_key text, packet text)
  LANGUAGE plpgsql SET plan_cache_mode = force_generic_plan AS $body$
BEGIN
  RETURN QUERY
  UPDATE relay_operations o SET in_flight = p_connection_id, in_flight_until = (extract(epoch FROM clock_timestamp()) * 1000)::bigint + p_hold_ms,
    deliveries = o.deliveries + 1, delivered_at = p_now
  WHERE o.ctid = ANY (ARRAY(
    SELECT due.ctid FROM relay_operations due
    WHERE due.school_id = p_school_id AND due.status = 'queued' AND due.packet IS NOT NULL
      AND (due.in_flight IS NULL OR due.in_flight_until <= (extract(epoch FROM clock_timestamp()) * 1000)::bigint)
    ORDER BY due.relay_sequence LIMIT p_limit FOR UPDATE SKIP LOCKED))
  AND set_config('synchronous_commit', 'off', true) IS NOT NULL
  RETURNING o.operation_id, o.relay_sequence, o.signing_public_key, o.packet;
END
$body$;

-- The keeper PC's acknowledgement of a queued packet; false when it was no longer queued. The body goes, except after
-- a base conflict, which its sender may retry.
CREATE FUNCTION relay_acknowledge(p_school_id text, p_operation_id text, p_status text, p_error_code text, p_now bigint) RETURNS boolean
  LANGUAGE plpgsql SET plan_cache_mode = force_generic_plan AS $body$
BEGIN
  UPDATE relay_operations o SET status = p_status, error_code = p_error_code, ack_at = p_now, in_flight = NULL, in_flight_until = NULL,
    packet = CASE WHEN p_error_code = 'base_conflict' THEN o.packet ELSE NULL END
  WHERE o.school_id = p_school_id AND o.operation_id = p_operation_id AND o.status = 'queued';
  RETURN FOUND;
END
$body$;
`;
