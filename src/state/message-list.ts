import type { ChatMessageItem } from '../core/app-models';
import { MessageRole } from '../core/app-models';

/** A conversation's message list: frozen, and replaced as a whole on every change. */
export type MessageList = readonly ChatMessageItem[];

export const EMPTY_MESSAGE_LIST: MessageList = Object.freeze([]);

/** The list as a frozen value of its own, so no holder of the old array can change it. */
export function freezeList(list: readonly ChatMessageItem[]): MessageList {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

/**
 * Replaces the message with `id` by what `change` makes of it, copying the list once. Answers
 * null when the message is not in the list, or when `change` gives the message back unchanged.
 */
export function replaceMessage(
  list: MessageList,
  id: string,
  change: (message: ChatMessageItem, index: number) => ChatMessageItem,
): { readonly list: MessageList; readonly message: ChatMessageItem } | null {
  const index = list.findIndex((m) => m.id === id);
  if (index < 0) return null;
  const current = list[index]!;
  const next = change(current, index);
  if (next === current) return null;
  const copy = [...list];
  copy[index] = next;
  return { list: Object.freeze(copy), message: next };
}

/** The message with `id`, or null. */
export function findMessage(list: MessageList, id: string): ChatMessageItem | null {
  return list.find((m) => m.id === id) ?? null;
}

/** The nearest user message before the message with `id` (the question of an answer). */
export function questionBefore(list: MessageList, id: string): ChatMessageItem | null {
  const index = list.findIndex((m) => m.id === id);
  for (let i = index - 1; i >= 0; i -= 1) {
    const candidate = list[i]!;
    if (candidate.role === MessageRole.user) return candidate;
  }
  return null;
}
