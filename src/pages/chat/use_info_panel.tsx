/**
 * Whether the conversation information is open. The information button opens it as a bottom
 * sheet on phones and toggles the side panel on wider windows; another conversation, or shrinking
 * the window to a phone, closes the panel.
 */
import { useCallback, useRef, useState } from 'react';
import { showBottomSheet } from '../../platform/overlays';
import { ChatLayoutSize } from '../../views/chat_layout_size';
import { InfoPanel } from './chat_info_placement';
import type { ChatMetaViewData } from './conversation_meta';

export function useInfoPanel(options: {
  layout: ChatLayoutSize;
  conversationId: string;
  meta: ChatMetaViewData;
}): { open: boolean; setOpen: (open: boolean) => void; onInfoPressed: () => void } {
  const { layout, conversationId, meta } = options;
  const [open, setOpen] = useState(false);
  const [currentLayout, setCurrentLayout] = useState(layout);
  const [shownConversationId, setShownConversationId] = useState(conversationId);

  // Tested at every build: shrinking to a phone closes the panel.
  if (layout !== currentLayout) {
    setCurrentLayout(layout);
    if (layout === ChatLayoutSize.mobile) setOpen(false);
  }
  // Another conversation closes the panel; the typed text and the pending images stay.
  if (conversationId !== shownConversationId) {
    setShownConversationId(conversationId);
    setOpen(false);
  }

  // The sheet is drawn after this render: it shows the information of the latest one.
  const metaRef = useRef<ChatMetaViewData>(meta);
  metaRef.current = meta;

  const openInfoBottomSheet = useCallback(() => {
    void showBottomSheet<void>(
      () => (
        <div style={{ maxHeight: '70vh', paddingBottom: 'env(safe-area-inset-bottom)' }}>
          <InfoPanel data={metaRef.current} />
        </div>
      ),
      { label: '对话信息' },
    );
  }, []);

  const onInfoPressed = useCallback(() => {
    if (layout === ChatLayoutSize.mobile) openInfoBottomSheet();
    else setOpen((wasOpen) => !wasOpen);
  }, [layout, openInfoBottomSheet]);

  return { open, setOpen, onInfoPressed };
}
