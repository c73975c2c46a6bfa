/**
 * The scroll-to-bottom button's pulse: a reply that ends while the reader is scrolled away from
 * the bottom makes the button pulse once; pressing the button or the pulse ending stops it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { afterFrame } from '../../platform/frame';
import { usePageContext } from '../../platform/page_context';
import { shouldPulseScrollButton } from './chat_page_rules';
import type { ChatListScroller } from './use_auto_scroll';

export function useScrollButtonPulse(options: {
  scroller: ChatListScroller;
  isStreaming: boolean;
  buttonVisible: boolean;
  autoScrollEnabled: boolean;
}): { pulse: boolean; onScrollButtonPressed: () => void; onPulseComplete: () => void } {
  const { scroller, isStreaming, buttonVisible, autoScrollEnabled } = options;
  const context = usePageContext();
  const [pulse, setPulse] = useState(false);

  const wasStreaming = useRef(false);
  useEffect(() => {
    if (
      shouldPulseScrollButton({
        wasStreaming: wasStreaming.current,
        isStreaming,
        buttonVisible,
        autoScrollEnabled,
      })
    ) {
      afterFrame(() => {
        if (context.isMounted()) setPulse(true);
      });
    }
    wasStreaming.current = isStreaming;
  }, [context, isStreaming, buttonVisible, autoScrollEnabled]);

  const onScrollButtonPressed = useCallback(() => {
    setPulse(false);
    scroller.pressScrollButton();
  }, [scroller]);
  const onPulseComplete = useCallback(() => {
    if (context.isMounted()) setPulse(false);
  }, [context]);

  return { pulse, onScrollButtonPressed, onPulseComplete };
}
