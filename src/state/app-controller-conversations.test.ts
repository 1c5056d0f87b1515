/*
 * Drives the controller through what a user does around a chat: switching, deleting and clearing
 * conversations, attaching files, choosing models, exporting, and the first-run steps. Each test
 * starts an initialized controller with `ready`, queues picks or scripts service replies where it
 * needs them, and then calls the controller. Results are read from the snapshot and, where they
 * matter outside it, from the database, the recorded requests or the fake platform parts. Queued
 * picks and scripted replies must be set before the call that uses them.
 */
import { describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../core/timestamp';
import type { ControllerHarness } from '../test-support/controller-harness';
import { controllerSuite, waitForController } from '../test-support/controller-harness';
import { SWITCHED_REASON } from './failure-wording';
import { ATTACHMENT_READ_FAILED_TEXT, EXPORT_EMPTY_MESSAGE } from './notices';

const suite = controllerSuite();
let harness: ControllerHarness | undefined;

async function ready(): Promise<ControllerHarness> {
  harness = await suite.create();
  await harness.controller.initialize();
  // Fails here, with a clear cause, when the start itself did not work.
  expect(harness.controller.getSnapshot().isReady).toBe(true);
  return harness;
}

/**
 * The bytes include 0 and 255, so an upload that passed the file through text on its way would not
 * compare equal.
 */
const pdf = (name = '报告.pdf', bytes = new Uint8Array([37, 80, 68, 70, 0, 255])) => ({
  name,
  bytes,
  extension: 'pdf',
});

describe('conversations', () => {
  it('opening the streaming conversation keeps it streaming; opening another interrupts it', async () => {
    const h = await ready();
    const c = h.controller;
    const first = c.getSnapshot().activeConversationId!;
    // Made straight in the database, so the controller still has `first` open when the question is
    // sent.
    const second = await c.database.createConversation();
    suite.service.script({ endpoint: 'stream', kind: 'slow', lineDelayMs: 40 });
    const turn = c.sendMessage('慢慢回答');
    // Message 0 is the question and message 1 the answer. Waiting for its first text makes sure
    // the switch meets a partly written answer.
    await waitForController(c, () => (c.getSnapshot().messages[1]?.content ?? '') !== '');
    // Opening the conversation that is already open is no switch, so the turn must go on
    // untouched.
    await c.openConversation(first);
    expect(c.getSnapshot().isResponding).toBe(true);
    expect(c.getSnapshot().messages[1]!.isStreaming).toBe(true);

    await c.openConversation(second);
    // The interrupted turn has to be over before the checks, or they could read the answer while
    // it is still being ended.
    await turn;
    expect(c.getSnapshot().activeConversationId).toBe(second);
    expect(c.getSnapshot().messages).toEqual([]);
    expect(c.getSnapshot().isResponding).toBe(false);
    // The snapshot now shows `second`, so the interrupted answer is read from the messages kept
    // for `first`.
    const answer = c.messagesForConversation(first)[1]!;
    expect(answer.isStreaming).toBe(false);
    expect(answer.content).toContain(SWITCHED_REASON);
    // The store holds the interrupted answer too.
    const stored = await c.database.listMessages(first);
    expect(stored.map((m) => m.content)).toEqual(['慢慢回答', answer.content]);
  });

  it('deleting the only conversation leaves one new, empty conversation', async () => {
    const h = await ready();
    const c = h.controller;
    const only = c.getSnapshot().activeConversationId!;
    await c.deleteConversation(only);
    expect(c.getSnapshot().conversations).toHaveLength(1);
    expect(c.getSnapshot().activeConversationId).not.toBe(only);
    expect(c.getSnapshot().activeConversationId).toBe(c.getSnapshot().conversations[0]!.id);
    // The cached messages go along with the conversation; a leftover entry would keep a deleted
    // chat in memory.
    expect(c.conversationMessages.has(only)).toBe(false);
  });

  it.each(['active', 'not active'])(
    'deleting a conversation that is %s shows the most recently updated one',
    async (which) => {
      const h = await ready();
      const c = h.controller;
      const older = c.getSnapshot().activeConversationId!;
      await c.sendMessage('较早的对话');
      await c.createConversation();
      const newer = c.getSnapshot().activeConversationId!;
      await c.sendMessage('较新的对话');
      const third = await c.createConversation();
      // The newest one is empty and on screen; `newer` holds the latest message.
      const victim = which === 'active' ? third! : older;
      // Deleting `third` leaves `newer` and `older`; deleting `older` leaves `third` and `newer`.
      // In both cases the open conversation must be the head of the list, and it must not be
      // `older`.
      await c.deleteConversation(victim);
      expect(c.getSnapshot().conversations.some((s) => s.id === victim)).toBe(false);
      expect(c.getSnapshot().activeConversationId).toBe(c.getSnapshot().conversations[0]!.id);
      expect([newer, third]).toContain(c.getSnapshot().activeConversationId);
    },
  );

  it('clearing local data leaves one empty conversation and drops the attachment', async () => {
    const h = await ready();
    const c = h.controller;
    await c.sendMessage('要清除的内容');
    h.documentPicker.enqueue(pdf());
    await c.attachDocument();
    expect(c.getSnapshot().pendingAttachment).not.toBeNull();
    await c.clearLocalData();
    expect(c.getSnapshot().conversations).toHaveLength(1);
    expect(c.getSnapshot().messages).toEqual([]);
    expect(c.getSnapshot().pendingAttachment).toBeNull();
    // The cache may hold one key, the new conversation's, so the cleared messages cannot be
    // reached through it.
    expect([...c.conversationMessages.keys()]).toEqual([c.getSnapshot().activeConversationId]);
  });
});

describe('attachments', () => {
  it('uploads a picked file and sends its id with the next question only', async () => {
    const h = await ready();
    const c = h.controller;
    h.documentPicker.enqueue(pdf());
    await c.attachDocument();
    const attachment = c.getSnapshot().pendingAttachment!;
    expect(attachment.name).toBe('报告.pdf');
    // Takes the latest upload, so earlier requests do not matter.
    const upload = suite.service.requestsTo('files').at(-1)!;
    expect(upload.files).toHaveLength(1);
    expect(upload.files[0]).toMatchObject({
      fieldName: 'file',
      fileName: '报告.pdf',
      contentType: 'application/octet-stream',
    });
    // Spread into a plain array, so the comparison is by number and not by the kind of byte array.
    expect([...upload.files[0]!.bytes]).toEqual([37, 80, 68, 70, 0, 255]);

    await c.sendMessage('总结这个文件');
    // Sending uses the attachment up: it moves from the pending slot onto the question.
    expect(c.getSnapshot().pendingAttachment).toBeNull();
    expect(c.getSnapshot().messages[0]!.attachments.map((a) => a.fileId)).toEqual([
      attachment.fileId,
    ]);
    expect(suite.service.requestsTo('stream').at(-1)!.json).toMatchObject({
      attachment_ids: [attachment.fileId],
    });
    await c.sendMessage('再问一次');
    // The second question must send an empty list; the file belongs to the first question alone.
    expect(suite.service.requestsTo('stream').at(-1)!.json).toMatchObject({ attachment_ids: [] });
  });

  it('keeps the earlier attachment when the service refuses an upload', async () => {
    const h = await ready();
    const c = h.controller;
    // Two picks are queued, one for each `attachDocument` call: a.pdf is uploaded, b.pdf is
    // refused.
    h.documentPicker.enqueue(pdf('a.pdf'), pdf('b.pdf'));
    await c.attachDocument();
    const earlier = c.getSnapshot().pendingAttachment;
    // Scripted after the first upload has finished, so the refusal meets the second one.
    suite.service.script({
      endpoint: 'files',
      kind: 'status',
      status: 413,
      body: { type: 'json-error', message: '文件过大' },
    });
    await c.attachDocument();
    expect(c.getSnapshot().errorMessage).toBe('文件过大');
    // `toBe` asks for the same object, so a refused upload may not even rebuild the earlier
    // attachment.
    expect(c.getSnapshot().pendingAttachment).toBe(earlier);
  });

  // A cancelled pick is no error and shows no text, while a file that arrives without bytes shows
  // one. Neither may reach the service.
  it.each([
    ['a cancelled pick', null, null],
    [
      'a file without bytes',
      { name: 'x.pdf', bytes: null, extension: 'pdf' },
      ATTACHMENT_READ_FAILED_TEXT,
    ],
  ])('handles %s', async (_name, pick, text) => {
    const h = await ready();
    const c = h.controller;
    // Counted before the pick, so the later comparison does not depend on requests made earlier.
    const uploads = suite.service.requestsTo('files').length;
    h.documentPicker.enqueue(pick);
    await c.attachDocument();
    expect(c.getSnapshot().errorMessage).toBe(text);
    expect(suite.service.requestsTo('files').length).toBe(uploads);
    expect(h.documentPicker.calls.at(-1)?.extensions).toEqual([
      'pdf',
      'docx',
      'xlsx',
      'doc',
      'xls',
    ]);
  });
});

describe('models', () => {
  it('selects ready models and guards the others', async () => {
    const h = await ready();
    const c = h.controller;
    c.selectModel('deepseek-v3');
    expect(c.getSnapshot().selectedModelId).toBe('deepseek-v3');
    // This model is listed but needs the user's consent first, so selecting it sets a message and
    // keeps the previous choice.
    c.selectModel('kestrune-super');
    expect(c.getSnapshot().errorMessage).toBe('启用Kestrune模型前，请先确认使用提示。');
    expect(c.getSnapshot().selectedModelId).toBe('deepseek-v3');
    // An id that is not in the list is ignored, and the selection stays as it was.
    c.selectModel('no-such-model');
    expect(c.getSnapshot().selectedModelId).toBe('deepseek-v3');
  });

  it('accepting the notice selects the model; a failing consent reaches the caller', async () => {
    const h = await ready();
    const c = h.controller;
    const superModel = c.getSnapshot().availableModels.find((m) => m.id === 'kestrune-super')!;
    // This reply serves one request: the first acceptance fails on it, and the second, made
    // without a new script, succeeds.
    suite.service.script({
      endpoint: 'consents',
      kind: 'status',
      status: 500,
      body: { type: 'json-error', message: '保存失败' },
    });
    // The failure is thrown to the caller, who has to handle it, and the model stays unselected.
    await expect(c.acceptModelConsent(superModel)).rejects.toThrow('保存失败');
    expect(c.getSnapshot().selectedModelId).not.toBe('kestrune-super');
    await c.acceptModelConsent(superModel);
    expect(c.getSnapshot().selectedModelId).toBe('kestrune-super');
    expect(c.getSnapshot().availableModels.find((m) => m.id === 'kestrune-super')!.consented).toBe(
      true,
    );
    expect(suite.service.requestsTo('consents').at(-1)!.json).toEqual({
      model_id: 'kestrune-super',
      accepted: true,
    });
  });
});

describe('export', () => {
  it('shares the conversation as Markdown and plain text named after its title', async () => {
    const h = await ready();
    const c = h.controller;
    // Exporting a conversation without messages stops with a message before anything is shared.
    await c.exportActiveConversation();
    expect(c.getSnapshot().errorMessage).toBe(EXPORT_EMPTY_MESSAGE);
    expect(h.shareService.shares).toHaveLength(0);

    await c.sendMessage('今天天气？');
    // The file names contain the time, so the clock is fixed: 2025, 3, 4, 5, 6, 7 becomes
    // `20250304_050607`. The cast is there because the types do not expose `core`.
    vi.spyOn((c as unknown as { core: { now: () => Timestamp } }).core, 'now').mockReturnValue(
      Timestamp.local(2025, 3, 4, 5, 6, 7),
    );
    await c.exportActiveConversation();
    const share = h.shareService.shares[0]!;
    expect(share.text).toBe('KestruneAI 对话导出');
    // Both files share one stem made of a prefix, the title and the time; here the title is the
    // text of the first question.
    expect(share.files.map((f) => [f.name, f.mimeType])).toEqual([
      ['KestruneAI对话导出_今天天气？_20250304_050607.md', 'text/markdown'],
      ['KestruneAI对话导出_今天天气？_20250304_050607.txt', 'text/plain'],
    ]);
    const answer = c.getSnapshot().messages[1]!;
    // The model name and the answer come from the snapshot, so the whole Markdown text can be
    // compared exactly, down to the blank lines and the closing note.
    expect(share.files[0]!.text).toBe(
      `# 今天天气？\n\n## 用户\n今天天气？\n\n## KestruneAI\n模型：${answer.modelDisplayName}\n${answer.content}\n\n本内容由KestruneAI生成，仅供参考`,
    );
    expect(share.files[1]!.text.startsWith('今天天气？\n\n[用户]\n')).toBe(true);
  });

  it('passes a share failure on to the caller', async () => {
    const h = await ready();
    // Without a message the export would end early and never get to the failing share.
    await h.controller.sendMessage('问题');
    h.shareService.failNext(new Error('分享失败'));
    await expect(h.controller.exportActiveConversation()).rejects.toThrow('分享失败');
  });
});

describe('onboarding', () => {
  it('stores both flags with all five settings', async () => {
    const h = await ready();
    await h.controller.acceptLaunchAgreement();
    await h.controller.completeOnboarding();
    // Preferences use snake_case keys and the settings camelCase ones. The agreement flag has to
    // survive the second write, made when onboarding completes.
    expect(h.preferences.snapshot()).toMatchObject({
      launch_agreement_accepted: true,
      onboarding_completed: true,
      use_system_theme: true,
    });
    expect(h.controller.getSnapshot().settings).toMatchObject({
      launchAgreementAccepted: true,
      onboardingCompleted: true,
    });
  });

  it('exits through the platform without changing anything', async () => {
    const h = await ready();
    // Taken after the start, so the comparison covers the exit alone: one request to the platform
    // and no notification to listeners.
    const count = h.notifications.count;
    await h.controller.exitApplication();
    expect(h.platform.exitRequests).toBe(1);
    expect(h.notifications.count).toBe(count);
  });
});
