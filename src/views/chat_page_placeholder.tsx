/**
 * Stands where the chat page goes until it is built: the same inputs, the header controls the
 * chat page offers on phones (the drawer's menu button, a new conversation) and its swipe region.
 */
import AddCommentOutlinedIcon from '@mui/icons-material/AddCommentOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { newConversationId } from '../models/chat';
import { conversationListProvider } from '../state/conversation_list';
import { useWatch } from '../state/registry';
import { ChatLayoutSize } from './chat_layout_size';
import { DrawerSwipeRegion } from './drawer_swipe_region';

export interface ChatPageSlotProps {
  conversationId: string;
  layout: ChatLayoutSize;
  /**
   * Shared by the menu button and the swipe region. Both are drawn only in the mobile layout, so
   * in the other layouts this is not called.
   */
  onOpenDrawer: () => void;
  onCreateConversation: () => void;
}

export function ChatPagePlaceholder(props: ChatPageSlotProps): ReactNode {
  // The title is derived from this state on each render, so one that reaches the list later can
  // take the place of the fallback.
  const list = useWatch(conversationListProvider);
  const mobile = props.layout === ChatLayoutSize.mobile;
  const isNew = props.conversationId === newConversationId;
  // The new-conversation id skips the lookup. Any other id that the list does not hold gets the
  // generic title instead of an error, which covers a conversation opened before its entry is
  // loaded.
  const title = isNew
    ? '新对话'
    : (list.items.find((item) => item.conversationId === props.conversationId)?.displayTitle ?? '对话');
  // Built ahead of the layout because it goes into one of two parents: the swipe region on mobile,
  // the plain box otherwise. The parents differ in type, so a change between mobile and another
  // layout mounts the body anew.
  const body = (
    <Box
      data-testid="chat_page_placeholder"
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
        {isNew ? '在这里开始新的对话' : '对话内容将显示在这里'}
      </Typography>
    </Box>
  );
  // The header keeps its height and the body takes the rest; `minHeight: 0` lets the body shrink
  // below its content instead of stretching the page. On mobile the header also pads for the top
  // safe area.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          minHeight: 56,
          borderBottom: '1px solid',
          borderColor: 'divider',
          pt: mobile ? 'env(safe-area-inset-top)' : 0,
        }}
      >
        {mobile && (
          <Tooltip title="聊天记录">
            <IconButton aria-label="聊天记录" onClick={props.onOpenDrawer}>
              <MenuIcon />
            </IconButton>
          </Tooltip>
        )}
        <Typography
          component="h1"
          noWrap
          data-testid="chat_title"
          sx={{ flex: 1, minWidth: 0, fontSize: 17, fontWeight: 600, px: mobile ? 0 : 1 }}
        >
          {title}
        </Typography>
        {mobile && (
          <Tooltip title="新建会话">
            <IconButton aria-label="新建会话" onClick={props.onCreateConversation}>
              <AddCommentOutlinedIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {mobile ? (
          <DrawerSwipeRegion onOpen={props.onOpenDrawer} threshold={40}>
            {body}
          </DrawerSwipeRegion>
        ) : (
          body
        )}
      </Box>
    </Box>
  );
}
