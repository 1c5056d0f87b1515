/** What stands in for a secret in a text the user sees. */
export const SECRET_PLACEHOLDER = '***';

/** Secrets shorter than this are not masked: masking them would garble ordinary text. */
const MIN_MASKED_LENGTH = 6;

/**
 * Hides the build's secrets (the speech service credentials) in texts bound for the screen:
 * a native failure may echo what it was given, and its text ends up in a message or an answer.
 */
export class SecretMask {
  private readonly secrets: readonly string[];

  constructor(secrets: readonly string[]) {
    this.secrets = secrets.filter((s) => s.length >= MIN_MASKED_LENGTH);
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
