// The relay's address: `VEMO_RELAY_URL` when set, else the relay path on the primary host and then the backup host.
export const RELAY_PATH = '/api/storage/v1/ws';

export function relayUrl(
  env: Readonly<Record<string, string | undefined>>,
  hosts: { primaryHost: string; backupHost: string },
): string | string[] {
  const configured = env.VEMO_RELAY_URL;
  if (configured) return configured;
  return [hosts.primaryHost, hosts.backupHost].filter((host) => host !== '').map((host) => `wss://${host}${RELAY_PATH}`);
}
