/**
 * The chat page's header: the conversation's title with the AI-content label under it, on phones
 * the drawer and new-conversation buttons around them, and last the information button. Plain
 * elements: the header is part of the first screen after launch.
 */
import { memo } from 'react';
import type { ReactNode } from 'react';
import { ChatLayoutSize } from '../../views/chat_layout_size';
import { HintTooltip } from '../../views/hint_tooltip';
import { PlainIconButton } from '../../views/plain_controls';
import type { HeaderTitles } from './chat_page_rules';
import './chat_header.css';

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

/** "内容由 AI 生成" under the title. */
export function _buildGeneratedLabel(): ReactNode {
  return <span className="chat-header__label">内容由 AI 生成</span>;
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
    <header data-testid="chat_header" className={phone ? 'chat-header chat-header--phone' : 'chat-header'}>
      {phone && (
        <Tip title="聊天记录">
          <PlainIconButton aria-label="聊天记录" icon="menu" onClick={onOpenDrawer} />
        </Tip>
      )}
      <div className="chat-header__titles">
        <h1 data-testid="chat_title" className="chat-header__title">
          {titles.title}
        </h1>
        {_buildGeneratedLabel()}
        {titles.subtitle !== null && (
          <p data-testid="chat_subtitle" className="chat-header__subtitle">
            {titles.subtitle}
          </p>
        )}
      </div>
      {phone && (
        <Tip title="新建会话">
          <PlainIconButton aria-label="新建会话" icon="addCommentOutlined" onClick={onCreateConversation} />
        </Tip>
      )}
      <Tip title="对话信息">
        <PlainIconButton
          aria-label="对话信息"
          aria-expanded={phone ? undefined : infoPanelOpen}
          disabled={!hasInfo}
          onClick={onInfoPressed}
          data-testid="chat_info_button"
          icon={outlinedInfo ? 'infoOutlined' : 'info'}
        />
      </Tip>
    </header>
  );
});
