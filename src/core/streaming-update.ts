import type { ChatMessageItem, GatewayStreamEvent } from './app-models';
import { StreamEventType } from './app-models';

/**
 * Merges one `chunk` or `done` event into the answer it updates. Text pieces extend the primary
 * answer; variant and citation lists, reasoning and search time replace what came before.
 */
export function applyAssistantStreamUpdate(
  message: ChatMessageItem,
  event: GatewayStreamEvent,
): ChatMessageItem {
  const eventHasVariants = event.variants.length > 0;
  const variants = eventHasVariants ? event.variants : message.variants;
  const selectedVariantIndex =
    variants.length === 0
      ? 0
      : Math.min(Math.max(message.selectedVariantIndex, 0), variants.length - 1);

  let content: string;
  if (eventHasVariants) {
    content = variants[selectedVariantIndex]?.content ?? '';
  } else if (message.variants.length > 0 && selectedVariantIndex !== 0) {
    // The user is looking at another variant: a text piece of the primary answer changes nothing.
    content = message.content;
  } else {
    content = message.content + (event.text ?? '');
  }

  return message.copyWith({
    variants,
    selectedVariantIndex,
    content,
    isStreaming: event.type !== StreamEventType.done,
    modelDisplayName: event.modelDisplayName,
    reasoning: event.reasoning,
    groundingTime: event.groundingTime,
    citations: event.citations.length > 0 ? event.citations : message.citations,
    partialPreserved: message.partialPreserved || event.partialPreserved,
  });
}
