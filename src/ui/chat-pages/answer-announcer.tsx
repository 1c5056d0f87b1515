import Box from '@mui/material/Box';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ChatMessageItem } from '../../core/app-models';
import { MessageRole } from '../../core/app-models';
import {
  normalizeMarkdown,
  rendersAsMarkdown,
  splitMarkdownBlocks,
} from '../chat-widgets/markdown-text';
import { markdownWords } from '../markdown/markdown-parser';
import { visuallyHidden } from '../theme/interaction';

/** A screen reader reads this much of a finished answer; the rest is on the screen. */
const MAX_SPOKEN_CHARS = 4000;

/** Of a block longer than this, only its head is read: more than is ever spoken. */
const MAX_BLOCK_SOURCE = 4 * MAX_SPOKEN_CHARS;

const oneLine = (text: string) => text.replace(/\s+/gu, ' ').trim();

/**
 * The words of an answer as shown, without its Markdown marks, read from its parse (an answer
 * never becomes markup here). Only the blocks that are spoken are read: the answer has just
 * been drawn, and a long one parsed whole again would hold up the frame that shows its end.
 */
export function spokenAnswer(content: string): string {
  const text = normalizeMarkdown(content);
  let words: string;
  if (rendersAsMarkdown(text)) {
    const parts: string[] = [];
    let length = 0;
    for (const block of splitMarkdownBlocks(text)) {
      const part = markdownWords(block.slice(0, MAX_BLOCK_SOURCE));
      if (part === '') continue;
      parts.push(part);
      length += part.length + 1;
      if (length > MAX_SPOKEN_CHARS) break;
    }
    words = parts.join(' ');
  } else {
    words = oneLine(text);
  }
  return words.length > MAX_SPOKEN_CHARS ? `${words.slice(0, MAX_SPOKEN_CHARS)}…` : words;
}

/**
 * Tells a screen reader an answer once it has come in whole: a polite status holding its text,
 * set when the answer stops streaming (the list itself is not read as pieces arrive). It keeps
 * only which answer that was; the text is the message's own.
 */
export function AnswerAnnouncer({ messages }: { messages: readonly ChatMessageItem[] }) {
  const [toldId, setToldId] = useState<string | null>(null);
  const streaming = useRef<string | null>(null);
  const last = messages.at(-1);
  useEffect(() => {
    if (last === undefined || last.role !== MessageRole.assistant) {
      streaming.current = null;
      return;
    }
    if (last.isStreaming) {
      streaming.current = last.id;
      return;
    }
    if (streaming.current !== last.id) return;
    streaming.current = null;
    setToldId(last.id);
  }, [last]);
  const told = messages.find((message) => message.id === toldId)?.content ?? null;
  const spoken = useMemo(() => (told === null ? '' : spokenAnswer(told)), [told]);
  return (
    <Box role="status" aria-live="polite" sx={visuallyHidden}>
      {spoken}
    </Box>
  );
}
