// The public site signs each onboarding event it queues; the server keeps the signature and its key beside the event
// and hands both on to the keeper PC, which takes no event the site did not sign.
export const name = 'event-signatures';

export const sql = `
ALTER TABLE onboarding_events ADD COLUMN signing_public_key text;
ALTER TABLE onboarding_events ADD COLUMN signature text;
`;
