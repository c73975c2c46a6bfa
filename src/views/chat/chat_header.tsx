/**
 * The chat page's header: the conversation's title with the AI-content label under it, on phones
 * the drawer and new-conversation buttons around them, and last the information button.
 */
import AddCommentOutlined from '@mui/icons-material/AddCommentOutlined';
import Info from '@mui/icons-material/Info';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Menu from '@mui/icons-material/Menu';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { ReactNode } from 'react';
import { ChatLayoutSize } from '../chat_layout_size';
import { HintTooltip } from '../hint_tooltip';
import type { HeaderTitles } from './chat_page_rules';

export interface ChatHeaderProps {
  titles: HeaderTitles;
  layout: ChatLayoutSize;
  /** There is conversation information to show (a summary, or at least one message). */
  hasInfo: boolean;
  infoPanelOpen: boolean;
  onOpenDrawer: () => void;
  onCreateConversation: () => void;
  onInfoPressed: () => void;
}

/** "内容由 AI 生成" under the title; a lighter grey under a dark theme. */
export function _buildGeneratedLabel(): ReactNode {
  return (
    <Typography
      component="span"
      sx={{
        display: 'block',
        fontSize: 10,
        lineHeight: 1.4,
        color: (theme) => (theme.palette.mode === 'dark' ? theme.palette.grey[400] : theme.palette.grey[700]),
      }}
    >
      内容由 AI 生成
    </Typography>
  );
}

/** Tooltip around a button that may be disabled (a disabled button reports no hover). */
function Tip({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <HintTooltip title={title}>
      <span style={{ display: 'inline-flex' }}>{children}</span>
    </HintTooltip>
  );
}

export const ChatHeader = memo(function ChatHeader({
  titles,
  layout,
  hasInfo,
  infoPanelOpen,
  onOpenDrawer,
  onCreateConversation,
  onInfoPressed,
}: ChatHeaderProps): ReactNode {
  const phone = layout === ChatLayoutSize.mobile;
  const outlinedInfo = phone || infoPanelOpen;
  return (
    <Box
      component="header"
      data-testid="chat_header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        minHeight: 56,
        flexShrink: 0,
        borderBottom: 1,
        borderColor: 'divider',
        // Only phones draw under the status bar.
        pt: phone ? 'env(safe-area-inset-top)' : 0,
        bgcolor: 'background.paper',
      }}
    >
      {phone && (
        <Tip title="聊天记录">
          <IconButton aria-label="聊天记录" onClick={onOpenDrawer}>
            <Menu />
          </IconButton>
        </Tip>
      )}
      <Box sx={{ flex: 1, minWidth: 0, px: phone ? 0 : 1, py: 0.5 }}>
        <Typography
          component="h1"
          data-testid="chat_title"
          noWrap
          sx={{ fontSize: 18, fontWeight: 600, lineHeight: 1.3 }}
        >
          {titles.title}
        </Typography>
        {_buildGeneratedLabel()}
        {titles.subtitle !== null && (
          <Typography
            data-testid="chat_subtitle"
            noWrap
            sx={{ fontSize: 12, lineHeight: 1.3, color: 'text.secondary' }}
          >
            {titles.subtitle}
          </Typography>
        )}
      </Box>
      {phone && (
        <Tip title="新建会话">
          <IconButton aria-label="新建会话" onClick={onCreateConversation}>
            <AddCommentOutlined />
          </IconButton>
        </Tip>
      )}
      <Tip title="对话信息">
        <IconButton
          aria-label="对话信息"
          aria-expanded={phone ? undefined : infoPanelOpen}
          disabled={!hasInfo}
          onClick={onInfoPressed}
          data-testid="chat_info_button"
        >
          {outlinedInfo ? <InfoOutlined /> : <Info />}
        </IconButton>
      </Tip>
    </Box>
  );
});
