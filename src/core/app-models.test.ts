import { describe, expect, it } from 'vitest';
import {
  AnswerVariant,
  AttachmentItem,
  ChatMessageItem,
  CitationItem,
  FeatureFlag,
  GatewayStreamEvent,
  MessageRole,
  RuntimeCopyConfig,
  StreamEventType,
  messageRoleFromText,
} from './app-models';
import type { JsonObject } from './json';
import { Timestamp } from './timestamp';

describe('AttachmentItem JSON', () => {
  it.each<[string, JsonObject, Partial<Record<keyof AttachmentItem, unknown>>]>([
    ['fractional size truncates', { file_id: 'f', name: 'a.pdf', size: 12.9 }, { size: 12 }],
    [
      'negative fraction truncates toward zero',
      { file_id: 'f', name: 'a', size: -3.7 },
      { size: -3 },
    ],
    ['text size gives 0', { file_id: 'f', name: 'a', size: '1024' }, { size: 0 }],
    [
      'mime fallback',
      { file_id: 'f', name: 'a', mime: 'application/pdf' },
      { mimeType: 'application/pdf' },
    ],
    [
      'mime_type wins over mime',
      { file_id: 'f', name: 'a', mime_type: 'x/y', mime: 'z/w' },
      { mimeType: 'x/y' },
    ],
    [
      'null mime_type falls to mime',
      { file_id: 'f', name: 'a', mime_type: null, mime: 'z/w' },
      { mimeType: 'z/w' },
    ],
    [
      'defaults',
      { file_id: 'f', name: 'a' },
      { mimeType: '', size: 0, extractStatus: 'ready', summary: '', expiresAt: null },
    ],
    [
      'bad date gives no expiry',
      { file_id: 'f', name: 'a', expires_at: 'tomorrow' },
      { expiresAt: null },
    ],
    [
      'a far-off expiry gives no expiry',
      { file_id: 'f', name: 'a', expires_at: '9999-12-31T23:59:59Z' },
      { expiresAt: null },
    ],
  ])('%s', (_name, json, expected) => {
    const item = AttachmentItem.fromJson(json);
    for (const [key, value] of Object.entries(expected)) {
      expect((item as unknown as Record<string, unknown>)[key]).toEqual(value);
    }
  });

  it.each<[string, JsonObject]>([
    ['missing file_id', { name: 'a' }],
    ['numeric name', { file_id: 'f', name: 3 }],
    ['numeric mime_type', { file_id: 'f', name: 'a', mime_type: 1 }],
    ['numeric mime', { file_id: 'f', name: 'a', mime: 1 }],
    ['numeric expires_at', { file_id: 'f', name: 'a', expires_at: 1700000000 }],
    ['boolean summary', { file_id: 'f', name: 'a', summary: true }],
    ['numeric extract_status', { file_id: 'f', name: 'a', extract_status: 2 }],
  ])('fails on %s', (_name, json) => {
    expect(() => AttachmentItem.fromJson(json)).toThrow(/must be/);
  });

  it('writes keys in order, mime under mime_type, expiry in UTC with microseconds', () => {
    const item = AttachmentItem.fromJson({
      file_id: 'f1',
      name: '报告.pdf',
      mime: 'application/pdf',
      size: 2048,
      expires_at: '2025-03-01T08:15:30.123456Z',
    });
    expect(JSON.stringify(item.toJson())).toBe(
      '{"file_id":"f1","name":"报告.pdf","mime_type":"application/pdf","size":2048,' +
        '"extract_status":"ready","summary":"","expires_at":"2025-03-01T08:15:30.123456Z"}',
    );
    const noMicros = AttachmentItem.fromJson({
      file_id: 'f',
      name: 'a',
      expires_at: '2025-03-01T08:15:30+08:00',
    });
    expect(noMicros.toJson()['expires_at']).toBe('2025-03-01T00:15:30.000Z');
  });
});

describe('CitationItem and AnswerVariant JSON', () => {
  it('reads defaults and writes nulls', () => {
    const c = CitationItem.fromJson({ title: 'T' });
    expect(c).toMatchObject({ title: 'T', url: '', source: null, snippet: null });
    expect(JSON.stringify(c.toJson())).toBe('{"title":"T","url":"","source":null,"snippet":null}');
    expect(() => CitationItem.fromJson({ url: 5 })).toThrow();
  });

  it('variant with only content', () => {
    const v = AnswerVariant.fromJson({ content: '答' });
    expect(v).toMatchObject({
      id: '',
      label: '',
      content: '答',
      supportLabel: '',
      isPrimary: false,
      status: 'complete',
    });
    expect(Object.keys(v.toJson())).toEqual([
      'id',
      'label',
      'content',
      'support_label',
      'is_primary',
      'status',
    ]);
    expect(() => AnswerVariant.fromJson({ is_primary: 'yes' })).toThrow();
  });
});

describe('RuntimeCopyConfig and FeatureFlag', () => {
  it.each<[string, JsonObject | null, string, string]>([
    [
      'no object',
      null,
      'KestruneAI也可能会犯错',
      '请核查重要信息，请遵守法律法规，违规内容将被记录并上报',
    ],
    [
      'blank primary keeps built-in',
      { home_notice_primary: '   ' },
      'KestruneAI也可能会犯错',
      '请核查重要信息，请遵守法律法规，违规内容将被记录并上报',
    ],
    [
      'trimmed word',
      { home_notice_primary: '  注意 ', home_notice_secondary: null },
      '注意',
      '请核查重要信息，请遵守法律法规，违规内容将被记录并上报',
    ],
    [
      'next-line and ideographic blanks: trimmed, or built-in when nothing else',
      { home_notice_primary: '\u0085注意\u3000', home_notice_secondary: '\u0085\u3000' },
      '注意',
      '请核查重要信息，请遵守法律法规，违规内容将被记录并上报',
    ],
    [
      'a byte order mark is kept',
      { home_notice_primary: '\ufeff注意' },
      '\ufeff注意',
      '请核查重要信息，请遵守法律法规，违规内容将被记录并上报',
    ],
  ])('%s', (_n, json, primary, secondary) => {
    const c = RuntimeCopyConfig.fromJson(json);
    expect([c.homeNoticePrimary, c.homeNoticeSecondary]).toEqual([primary, secondary]);
  });

  it('fails on wrong types', () => {
    expect(() => RuntimeCopyConfig.fromJson({ home_notice_secondary: 1 })).toThrow();
    expect(() => FeatureFlag.fromJson({ key: 'k' })).toThrow();
    expect(FeatureFlag.fromJson({ key: 'k', value: 'v' }).description).toBeNull();
  });
});

describe('GatewayStreamEvent', () => {
  it('keeps frozen copies of the lists it was given, so the giver cannot change it later', () => {
    const variants = [new AnswerVariant({ id: 'v1' })];
    const citations = [new CitationItem({ url: 'https://a.example' })];
    const event = new GatewayStreamEvent({ type: StreamEventType.chunk, variants, citations });
    variants.push(new AnswerVariant({ id: 'v2' }));
    citations.length = 0;
    expect(event.variants.map((v) => v.id)).toEqual(['v1']);
    expect(event.citations.map((c) => c.url)).toEqual(['https://a.example']);
    expect([Object.isFrozen(event.variants), Object.isFrozen(event.citations)]).toEqual([
      true,
      true,
    ]);
  });

  it('uses a frozen list as it is, and no list as the empty one', () => {
    const variants = Object.freeze([new AnswerVariant({ id: 'v1' })]);
    const event = new GatewayStreamEvent({ type: StreamEventType.done, variants });
    expect(event.variants).toBe(variants);
    expect(event.citations).toEqual([]);
    expect(Object.isFrozen(event.citations)).toBe(true);
  });
});

describe('ChatMessageItem copy with changes', () => {
  const base = new ChatMessageItem({
    id: 'm',
    conversationId: 'c',
    role: MessageRole.assistant,
    content: 'a',
    createdAt: Timestamp.now(),
    isStreaming: true,
    reasoning: '思考',
  });

  it('keeps values given as none and replaces the rest', () => {
    const next = base.copyWith({ reasoning: null, content: 'b', isStreaming: false });
    expect(next).toMatchObject({ reasoning: '思考', content: 'b', isStreaming: false, id: 'm' });
    expect(base.content).toBe('a');
    expect(Object.isFrozen(next.variants)).toBe(true);
  });

  it('role text rule', () => {
    expect(messageRoleFromText('user')).toBe(MessageRole.user);
    expect(messageRoleFromText('User')).toBe(MessageRole.assistant);
  });
});
