/**
 * The debug log of the speech side: every line begins "[TencentVoice] ". The app can silence it
 * and tests can capture it. Registered secrets are masked in every line as a last guard; the
 * lines themselves are built never to include them.
 */
export type VoiceLogSink = (line: string) => void;

export const VOICE_LOG_PREFIX = '[TencentVoice] ';

/** Secrets shorter than this are not masked: masking them would garble ordinary text. */
const MIN_MASKED_LENGTH = 6;

const consoleSink: VoiceLogSink = (line) => console.debug(line);

export class VoiceLogger {
  private sink: VoiceLogSink | null = consoleSink;
  private readonly secrets = new Set<string>();

  debug(message: string): void {
    const sink = this.sink;
    if (sink === null) return;
    let line = VOICE_LOG_PREFIX + message;
    for (const secret of this.secrets) line = line.split(secret).join('***');
    sink(line);
  }

  /** Replaces where lines go (null: nowhere); returns the previous sink. */
  setSink(sink: VoiceLogSink | null): VoiceLogSink | null {
    const previous = this.sink;
    this.sink = sink;
    return previous;
  }

  silence(): void {
    this.sink = null;
  }

  /** Masks `secret` in every later line. */
  protect(secret: string | null | undefined): void {
    if (typeof secret === 'string' && secret.length >= MIN_MASKED_LENGTH) this.secrets.add(secret);
  }

  /** Collects the lines written until `restore()`, which puts the previous sink back. */
  capture(): { readonly lines: string[]; restore(): void } {
    const lines: string[] = [];
    const previous = this.setSink((line) => lines.push(line));
    return {
      lines,
      restore: () => {
        this.sink = previous;
      },
    };
  }
}

/** The one logger of the speech side. */
export const voiceLog = new VoiceLogger();
