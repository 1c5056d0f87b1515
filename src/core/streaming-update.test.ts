import { describe, expect, it } from 'vitest';
import {
  AnswerVariant,
  ChatMessageItem,
  CitationItem,
  GatewayStreamEvent,
  MessageRole,
  StreamEventType,
} from './app-models';
import type { GatewayStreamEventInit } from './app-models';
import { applyAssistantStreamUpdate } from './streaming-update';
import { Timestamp } from './timestamp';

const answer = (changes: Partial<ConstructorParameters<typeof ChatMessageItem>[0]> = {}) =>
  new ChatMessageItem({
    id: 'a',
    conversationId: 'c',
    role: MessageRole.assistant,
    content: '',
    createdAt: Timestamp.now(),
    isStreaming: true,
    ...changes,
  });
const chunk = (init: Omit<GatewayStreamEventInit, 'type'> = {}) =>
  new GatewayStreamEvent({ type: StreamEventType.chunk, ...init });
const done = (init: Omit<GatewayStreamEventInit, 'type'> = {}) =>
  new GatewayStreamEvent({ type: StreamEventType.done, ...init });
const variants = (...contents: string[]) =>
  contents.map((content, i) => new AnswerVariant({ id: `v${i}`, label: `L${i}`, content }));

describe('applyAssistantStreamUpdate', () => {
  it('appends text pieces and ends streaming on done', () => {
    let m = answer();
    for (const text of ['a', 'b', 'c']) m = applyAssistantStreamUpdate(m, chunk({ text }));
    expect([m.content, m.isStreaming]).toEqual(['abc', true]);
    m = applyAssistantStreamUpdate(m, done());
    expect([m.content, m.isStreaming]).toEqual(['abc', false]);
  });

  it.each([
    ['clamps a too-large index to the new list', 3, variants('x', 'y'), 'q', 1, 'y'],
    ['keeps an index inside the list', 1, variants('x', 'y', 'z'), 'q', 1, 'y'],
    ['variants win over the text of the same event', 0, variants('x'), 'q', 0, 'x'],
  ])('%s', (_name, selected, vs, text, expectedIndex, expectedContent) => {
    const m = applyAssistantStreamUpdate(
      answer({ selectedVariantIndex: selected, content: 'old' }),
      chunk({ variants: vs, text }),
    );
    expect([m.selectedVariantIndex, m.content]).toEqual([expectedIndex, expectedContent]);
  });

  it.each([
    [1, 'old'],
    [0, 'oldx'],
  ])('with variants present and index %i selected, text x gives %j', (index, expected) => {
    const m = applyAssistantStreamUpdate(
      answer({ variants: variants('old', 'other'), selectedVariantIndex: index, content: 'old' }),
      chunk({ text: 'x' }),
    );
    expect(m.content).toBe(expected);
  });

  it('replaces citations, reasoning and search time only when the event has them', () => {
    const first = [new CitationItem({ url: 'https://a' }), new CitationItem({ url: 'https://b' })];
    let m = applyAssistantStreamUpdate(
      answer(),
      chunk({ citations: first, reasoning: 'r1', groundingTime: '1s', modelDisplayName: 'M' }),
    );
    m = applyAssistantStreamUpdate(m, chunk({ citations: [] }));
    expect([m.citations.length, m.reasoning, m.groundingTime, m.modelDisplayName]).toEqual([
      2,
      'r1',
      '1s',
      'M',
    ]);
    m = applyAssistantStreamUpdate(
      m,
      chunk({ citations: [new CitationItem({ url: 'https://c' })], reasoning: 'r2' }),
    );
    expect([m.citations.map((c) => c.url), m.reasoning]).toEqual([['https://c'], 'r2']);
  });

  it('keeps partialPreserved once set and keeps the identity fields', () => {
    const base = answer({ excludeFromContext: true });
    let m = applyAssistantStreamUpdate(base, chunk({ partialPreserved: true }));
    m = applyAssistantStreamUpdate(m, chunk({ partialPreserved: false }));
    expect(m.partialPreserved).toBe(true);
    expect([m.id, m.conversationId, m.createdAt, m.excludeFromContext]).toEqual([
      base.id,
      base.conversationId,
      base.createdAt,
      true,
    ]);
  });

  it('an empty variant list leaves index 0 and appends', () => {
    const m = applyAssistantStreamUpdate(
      answer({ selectedVariantIndex: 2, content: 'a' }),
      chunk({ text: 'b' }),
    );
    expect([m.selectedVariantIndex, m.content]).toEqual([0, 'ab']);
  });
});
