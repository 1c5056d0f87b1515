import type { ReactNode, RefObject } from 'react';
import { useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { ChatMessageItem } from '../../core/app-models';
import { MessageRole } from '../../core/app-models';
import { ViewMemoryScope } from '../chat-widgets/view-memory';

/** Messages mounted beyond each edge of the viewport, so a fling finds them drawn. */
const OVERSCAN = 4;
/** How far a row's tap areas and focus rings reach beyond it. */
const ROW_OVERHANG_PX = 8;
/** The list's height before it has been measured: a phone's. */
const INITIAL_VIEWPORT = { width: 390, height: 700 };

/**
 * A message's height before it is measured, from its length: close enough that the scroll bar
 * and the first jump to the end land near where they will stay (a line of answer text holds
 * about 20 characters at 390 wide and is 26 px high, plus the actions row and the gaps).
 */
export function estimateRowHeight(message: ChatMessageItem): number {
  const lines = Math.ceil(message.content.length / 20);
  return message.role === MessageRole.user ? 44 + 36 + lines * 25 : 40 + 46 + lines * 26;
}

/**
 * The messages of the conversation on screen, only those near the viewport mounted, each in a
 * row of its own: one containment box per row, whose size is the measured one while it is off
 * screen, and never for the row of a streaming answer (it must be drawn as it grows).
 * The list's scroll element is the page's; the rows start where this element starts in it.
 * When a conversation is opened it starts at its end.
 */
export function MessageRows({
  messages,
  listRef,
  renderRow,
}: {
  messages: readonly ChatMessageItem[];
  listRef: RefObject<HTMLDivElement | null>;
  renderRow: (message: ChatMessageItem) => ReactNode;
}) {
  const rowsRef = useRef<HTMLDivElement | null>(null);
  const [margin, setMargin] = useState(0);
  // The virtualizer renders the rows again itself; nothing here relies on compiled memoisation.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => listRef.current,
    estimateSize: (index) => estimateRowHeight(messages[index]!),
    getItemKey: (index) => messages[index]!.id,
    overscan: OVERSCAN,
    scrollMargin: margin,
    initialRect: INITIAL_VIEWPORT,
  });

  // Where the rows begin in the list: after its top padding and the notice line, whose height
  // changes only with the list's width (and the typeface arriving, which resizes the rows).
  useLayoutEffect(() => {
    const rows = rowsRef.current;
    const list = listRef.current;
    if (rows === null || list === null) return;
    const measure = () => {
      const top = rows.getBoundingClientRect().top - list.getBoundingClientRect().top;
      const offset = top + list.scrollTop;
      setMargin((old) => (Math.abs(old - offset) >= 0.5 ? offset : old));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    return () => observer.disconnect();
  }, [listRef]);

  // A conversation opened (its first message is another) is shown from its end in its first
  // frame; the page then scrolls to the very end as the rows there are measured.
  const opened = messages[0]?.id;
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list !== null && opened !== undefined) list.scrollTop = list.scrollHeight;
  }, [opened, listRef]);

  const items = virtualizer.getVirtualItems();
  return (
    <div
      ref={rowsRef}
      // The rows' stacking order stays inside the list: above the composer they would take its taps.
      style={{ position: 'relative', height: virtualizer.getTotalSize(), isolation: 'isolate' }}
    >
      {items.map((item) => {
        const message = messages[item.index]!;
        return (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              // Placed by its top, not by a transform: with a transform, Chromium cuts a
              // contained row at its edge for taps, whatever its clip margin.
              top: item.start - margin,
              left: 0,
              width: '100%',
              contentVisibility: message.isStreaming ? 'visible' : 'auto',
              containIntrinsicSize: `auto ${Math.round(item.size)}px`,
              // A row's buttons take taps (and draw their focus ring) a little past its edge,
              // which its containment would cut, and over the next row, which lies above it
              // unless the rows stack the other way.
              overflowClipMargin: `${ROW_OVERHANG_PX}px`,
              zIndex: messages.length - item.index,
            }}
          >
            <ViewMemoryScope name={message.id}>{renderRow(message)}</ViewMemoryScope>
          </div>
        );
      })}
    </div>
  );
}
