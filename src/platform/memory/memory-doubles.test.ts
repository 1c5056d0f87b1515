import { describe, expect, it } from 'vitest';
import { MemoryAppPlatform } from './app-platform';
import { MemoryClipboard } from './clipboard';
import { MemoryDocumentPicker } from './document-picker';
import { MemoryMicrophonePermission } from './permission-service';
import { MemoryShareService } from './share-service';
import { MemoryUrlLauncher } from './url-launcher';

describe('memory platform doubles', () => {
  it('the document picker answers its script in order, then cancels', async () => {
    const doc = MemoryDocumentPicker.document('a.PDF', 'abc');
    const picker = new MemoryDocumentPicker().enqueue(doc, new Error('picker broke'));
    expect(await picker.pickDocument({ extensions: ['pdf'] })).toEqual({
      name: 'a.PDF',
      bytes: new TextEncoder().encode('abc'),
      extension: 'pdf',
    });
    await expect(picker.pickDocument({ extensions: ['pdf'] })).rejects.toThrow('picker broke');
    expect(await picker.pickDocument({ extensions: ['doc'] })).toBeNull();
    expect(picker.calls.map((c) => c.extensions)).toEqual([['pdf'], ['pdf'], ['doc']]);
  });

  it('the share service records copies of what was shared and fails when told', async () => {
    const share = new MemoryShareService().failNext(new Error('no share target'));
    const files = [{ name: 'a.md', mimeType: 'text/markdown', text: 'x' }];
    await expect(share.shareFiles({ files, text: 't' })).rejects.toThrow('no share target');
    await share.shareFiles({ files, text: 't2' });
    files[0]!.text = 'changed later';
    expect(share.shares.map((s) => [s.text, s.files[0]?.text])).toEqual([
      ['t', 'x'],
      ['t2', 'x'],
    ]);
  });

  it.each([
    ['a granted microphone', 'granted', [], 'granted', 'granted'],
    ['a prompt the user accepts', 'denied', ['granted'], 'granted', 'granted'],
    [
      'a prompt the user refuses for good',
      'denied',
      ['permanentlyDenied'],
      'permanentlyDenied',
      'permanentlyDenied',
    ],
  ] as const)(
    'the microphone permission plays %s',
    async (_case, start, answers, request, after) => {
      const mic = new MemoryMicrophonePermission(start).answerRequests(...answers);
      expect(await mic.requestMicrophone()).toBe(request);
      expect(await mic.microphoneStatus()).toBe(after);
      expect([mic.requests, mic.statusChecks]).toEqual([1, 1]);
    },
  );

  it('the URL launcher records requests and opens only links a real one would', async () => {
    const launcher = new MemoryUrlLauncher();
    expect(await launcher.openExternal('https://a.example/x')).toBe(true);
    expect(await launcher.openExternal('javascript:void 0')).toBe(false);
    launcher.answer = false;
    expect(await launcher.openExternal('https://b.example/')).toBe(false);
    expect(launcher.requests).toHaveLength(3);
    expect(launcher.opened).toEqual(['https://a.example/x']);
  });

  it('the clipboard keeps the last text and refuses when told', async () => {
    const clipboard = new MemoryClipboard().failNext();
    await expect(clipboard.writeText('a')).rejects.toThrow('refused');
    await clipboard.writeText('b');
    expect([clipboard.text, clipboard.writes]).toEqual(['b', ['b']]);
  });

  it('the app platform fires back presses and resumes to current subscribers only', async () => {
    const platform = new MemoryAppPlatform({ localeTag: 'en-US' });
    const seen: string[] = [];
    const offBack = platform.onBackButton(() => seen.push('back'));
    platform.onResume(() => seen.push('resume'));
    platform.pressBack();
    platform.resume();
    offBack();
    platform.pressBack();
    await platform.exitApplication();
    expect(seen).toEqual(['back', 'resume']);
    expect([platform.backListenerCount, platform.exitRequests]).toEqual([0, 1]);
    expect(await platform.currentLocaleTag()).toBe('en-US');
  });
});
