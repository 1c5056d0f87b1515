/*
 * Tries sinks and masking on fresh VoiceLogger instances, so the shared logger is left alone.
 */
import { describe, expect, it } from 'vitest';
import { VoiceLogger } from './voice-log';

describe('VoiceLogger', () => {
  it('prefixes every line and can be silenced and restored', () => {
    const log = new VoiceLogger();
    const lines: string[] = [];
    log.setSink((l) => lines.push(l));
    log.debug('one');
    log.silence();
    log.debug('two');
    // Taken while silenced, so the previous sink is null: restore() goes back to silence, and
    // 'four' reaches neither array.
    const capture = log.capture();
    log.debug('three');
    capture.restore();
    log.debug('four');
    expect(capture.lines).toEqual(['[TencentVoice] three']);
    expect(lines).toEqual(['[TencentVoice] one']);
  });

  // The rows sit on both sides of the length limit: 'abcdef' has six characters and is masked,
  // while 'ab' is left readable inside 'tab'.
  it.each<[string, string | null | undefined, string, string]>([
    ['a protected secret', 'abcdef123456', 'key=abcdef123456!', '[TencentVoice] key=***!'],
    ['every occurrence', 'abcdef', 'abcdef-abcdef', '[TencentVoice] ***-***'],
    ['too short to mask', 'ab', 'tab', '[TencentVoice] tab'],
    ['an empty secret', '', 'text', '[TencentVoice] text'],
    ['no secret', null, 'text', '[TencentVoice] text'],
  ])('masks %s', (_label, secret, message, line) => {
    const log = new VoiceLogger();
    log.protect(secret);
    const capture = log.capture();
    log.debug(message);
    expect(capture.lines).toEqual([line]);
  });
});
