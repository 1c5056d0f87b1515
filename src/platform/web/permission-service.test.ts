/*
 * Checks how WebMicrophonePermission turns the Permissions API state and the outcome of
 * getUserMedia into one of the app's answers. A fake browser holds one state before the prompt and
 * another after it, and records the capture calls and the stopped tracks. The tables cover reading
 * the status, which must never open the microphone, and requesting it; failures that are no
 * permission answer must reject.
 */
import { describe, expect, it } from 'vitest';
import type { MicrophoneEnvironment } from './permission-service';
import { MicrophoneUnavailableError, WebMicrophonePermission } from './permission-service';

/**
 * "missing" leaves the query function out altogether, while "throws" keeps it but makes it reject;
 * both must count as a state the browser cannot tell.
 */
type Query = PermissionState | 'missing' | 'throws';
/** 'grants', 'missing', or the name of the DOMException getUserMedia fails with. */
type Media = string;

interface Fake {
  env: MicrophoneEnvironment;
  mediaCalls: MediaStreamConstraints[];
  stoppedTracks: number;
}

/** A browser whose permission state is `before`, and `after` once getUserMedia has run. */
function fakeBrowser(before: Query, media: Media, after: Query = before): Fake {
  // Switches the reported state from before to after, which lets a second query in the same
  // request see what the user chose in the prompt.
  let mediaRan = false;
  const fake: Fake = { env: {}, mediaCalls: [], stoppedTracks: 0 };
  const state = (): Query => (mediaRan ? after : before);
  fake.env = {
    queryPermission:
      before === 'missing'
        ? undefined
        : (name) => {
            expect(name).toBe('microphone');
            const s = state();
            // Besides rejecting, this check narrows s to a real PermissionState for the return
            // below.
            if (s === 'throws' || s === 'missing') {
              return Promise.reject(new TypeError('unknown permission name'));
            }
            return Promise.resolve({ state: s });
          },
    getUserMedia:
      media === 'missing'
        ? undefined
        : (constraints) => {
            fake.mediaCalls.push(constraints);
            // Set before the refusal is decided, because a refused prompt can change the state
            // too: "prompt" turns to "denied" when the user picks block.
            mediaRan = true;
            if (media !== 'grants') return Promise.reject(new DOMException('refused', media));
            const track = { stop: () => (fake.stoppedTracks += 1) };
            return Promise.resolve({
              // The same track object is listed twice, so the counter reaches 2 only if the code
              // stops every entry and not just the first.
              getTracks: () => [track, track] as unknown as MediaStreamTrack[],
            });
          },
  };
  return fake;
}

describe('WebMicrophonePermission.microphoneStatus', () => {
  it.each<[Query, string]>([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt', 'denied'],
    ['throws', 'denied'],
    ['missing', 'denied'],
  ])('permission state %s reads as %s and opens no microphone', async (state, expected) => {
    // Capture would succeed here, so a stray call would go through and show up in mediaCalls.
    const fake = fakeBrowser(state, 'grants');
    expect(await new WebMicrophonePermission(fake.env).microphoneStatus()).toBe(expected);
    expect(fake.mediaCalls).toEqual([]);
  });
});

describe('WebMicrophonePermission.requestMicrophone', () => {
  // Take the block row: the first query says "prompt", getUserMedia fails with NotAllowedError,
  // and the second query says "denied", which gives "permanentlyDenied" after one call. In the
  // dismissed row the second query still says "prompt", so the answer is plain "denied" and the
  // app may ask again.
  it.each<[string, Query, Media, Query, string, number]>([
    // name, state before, getUserMedia, state after, answer, getUserMedia calls
    ['already granted: no prompt', 'granted', 'grants', 'granted', 'granted', 0],
    ['blocked before: no prompt', 'denied', 'grants', 'denied', 'permanentlyDenied', 0],
    ['prompt accepted', 'prompt', 'grants', 'granted', 'granted', 1],
    ['prompt dismissed', 'prompt', 'NotAllowedError', 'prompt', 'denied', 1],
    ['prompt answered with block', 'prompt', 'NotAllowedError', 'denied', 'permanentlyDenied', 1],
    ['no Permissions API, accepted', 'missing', 'grants', 'missing', 'granted', 1],
    ['no Permissions API, refused', 'missing', 'NotAllowedError', 'missing', 'denied', 1],
    ['unknown permission name, refused', 'throws', 'NotAllowedError', 'throws', 'denied', 1],
    ['insecure context refusal', 'prompt', 'SecurityError', 'prompt', 'denied', 1],
  ])('%s', async (_name, before, media, after, expected, calls) => {
    const fake = fakeBrowser(before, media, after);
    expect(await new WebMicrophonePermission(fake.env).requestMicrophone()).toBe(expected);
    expect(fake.mediaCalls).toHaveLength(calls);
    for (const c of fake.mediaCalls) expect(c).toEqual({ audio: true });
  });

  it('stops every track of the granted stream at once', async () => {
    const fake = fakeBrowser('prompt', 'grants', 'granted');
    await new WebMicrophonePermission(fake.env).requestMicrophone();
    expect(fake.stoppedTracks).toBe(2);
  });

  it.each<[string, Media, string]>([
    ['no microphone', 'NotFoundError', 'no microphone was found'],
    ['microphone busy', 'NotReadableError', 'in use or could not be started'],
    ['capture unavailable', 'missing', 'not available'],
  ])('%s rejects instead of answering a permission', async (_name, media, text) => {
    // No after state is passed, so it stays "prompt"; the rejection has to come from the capture
    // failure and not from a blocked permission.
    const fake = fakeBrowser('prompt', media);
    const outcome = new WebMicrophonePermission(fake.env).requestMicrophone();
    // Both checks await the same promise, so the request runs once and its single rejection is
    // tested for text and for class.
    await expect(outcome).rejects.toThrow(text);
    await expect(outcome).rejects.toBeInstanceOf(MicrophoneUnavailableError);
  });
});
