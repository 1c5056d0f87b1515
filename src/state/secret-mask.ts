/** What stands in for a secret in a text the user sees. */
export const SECRET_PLACEHOLDER = '***';

/** Secrets shorter than this are not masked: masking them would garble ordinary text. */
const MIN_MASKED_LENGTH = 6;

/**
 * Hides the run's secrets in texts bound for the screen, the stored answers and the exports: the
 * build's speech credentials, and the identity the device shows the service (install id,
 * anonymous token, device token). A native side or the service may echo what it was given in a
 * failure text, and that text ends up in a message or an answer.
 */
export class SecretMask {
  private readonly secrets: string[] = [];

  constructor(secrets: readonly string[]) {
    for (const secret of secrets) this.remember(secret);
  }

  /** Adds a secret learnt during the run (the identity, the device token). */
  remember(secret: string | null): void {
    if (secret === null || secret.length < MIN_MASKED_LENGTH) return;
    if (!this.secrets.includes(secret)) this.secrets.push(secret);
  }

  mask(text: string): string;
  mask(text: string | null): string | null;
  mask(text: string | null): string | null {
    if (text === null) return null;
    let masked = text;
    for (const secret of this.secrets) {
      if (masked.includes(secret)) masked = masked.split(secret).join(SECRET_PLACEHOLDER);
    }
    return masked;
  }
}
