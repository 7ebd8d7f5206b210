export function startEmbeddedMailServer(options: {
  bundle: string;
  folder: string;
  caFile: string | null;
}): Promise<{ settings: { MAIL_SUBMISSION_HOST: string; MAIL_CA_FILE: string }; stop(): void } | null>;
