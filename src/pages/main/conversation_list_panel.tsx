/**
 * The conversation panel: header with the new-conversation and refresh controls, the list of
 * conversations (pull-to-refresh on touch, the next page when the last row appears), the list
 * error, and the user row with the settings button.
 */
import AddCommentOutlinedIcon from '@mui/icons-material/AddCommentOutlined';
import PersonIcon from '@mui/icons-material/Person';
import RefreshIcon from '@mui/icons-material/Refresh';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import type { ConversationSummary } from '../../models/chat';
import type { ConversationListState } from '../../state/conversation_list';
import { conversationMessagesProvider } from '../../state/conversation_messages';
import type { ConversationMessagesState } from '../../state/conversation_messages';
import { useSelected } from '../../views/use_selected';
import { formatTimestamp } from '../../utils/time_format';
import { usePullToRefresh } from './use_pull_to_refresh';
import { HintTooltip } from '../../views/hint_tooltip';

export interface ConversationListPanelProps {
  listState: ConversationListState;
  selectedConversationId: string | null;
  onSelect: (conversationId: string) => void;
  onOpenSettings: () => void;
  onLogin: () => void;
  onCreateConversation: () => void;
  /** The refresh spinner stays until the returned promise settles. */
  onRefresh: () => Promise<void>;
  onLoadMore: () => void;
  userLabel: string;
  userStatus: string;
  isSignedIn: boolean;
}

/** Blue at alpha 20 of 255. */
const _selectedBackground = 'rgba(33, 150, 243, 0.078)';
const _errorRed = '#d32f2f';

/** A title on one line: line breaks read as spaces, the rest is cut with an ellipsis. */
export function _oneLineTitle(title: string): string {
  return title.replace(/[\r\n\u2028\u2029]+/g, ' ');
}

function _rowMark(state: ConversationMessagesState): 'spinner' | 'badge' | null {
  if (state.showSpinner) return 'spinner';
  return state.showBadge ? 'badge' : null;
}

/** The spinner while a reply is running, else the red dot of an unseen reply, else nothing. */
function RowMark(props: { conversationId: string }): ReactNode {
  // Picked, so that the pieces of a reply streaming into this conversation pass the row by.
  const mark = useSelected(conversationMessagesProvider(props.conversationId), _rowMark);
  if (mark === 'spinner') {
    return <CircularProgress size={18} aria-label="正在回复" data-testid="conversation_row_spinner" />;
  }
  if (mark === 'badge') {
    return (
      <Box
        role="img"
        aria-label="有新回复"
        data-testid="conversation_row_badge"
        sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: _errorRed, flexShrink: 0 }}
      />
    );
  }
  return null;
}

const ConversationRow = memo(function ConversationRow(props: {
  summary: ConversationSummary;
  selected: boolean;
  onSelect: (conversationId: string) => void;
}): ReactNode {
  const { summary, selected, onSelect } = props;
  const title = _oneLineTitle(summary.displayTitle);
  return (
    <Box component="li" sx={{ listStyle: 'none', borderBottom: '1px solid', borderColor: 'divider' }}>
      <ButtonBase
        data-testid={`conversation_row_${summary.conversationId}`}
        aria-current={selected ? 'true' : undefined}
        onClick={() => onSelect(summary.conversationId)}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1.25,
          textAlign: 'left',
          bgcolor: selected ? _selectedBackground : 'transparent',
          '&:hover': { bgcolor: selected ? _selectedBackground : 'action.hover' },
          '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            noWrap
            title={title}
            data-testid="conversation_row_title"
            sx={{ fontSize: 15, fontWeight: selected ? 600 : 400, color: 'text.primary' }}
          >
            {title}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary', mt: 0.25 }}>
            {formatTimestamp(summary.updatedAt)}
          </Typography>
        </Box>
        <RowMark conversationId={summary.conversationId} />
      </ButtonBase>
    </Box>
  );
});

/**
 * The row after the last conversation. It asks for the next page each time it comes into view,
 * and again when a page has arrived while it is still in view; a failed page is asked for again
 * only when the row appears anew.
 */
function LoadMoreRow(props: { onLoadMore: () => void; itemCount: number }): ReactNode {
  const ref = useRef<HTMLLIElement>(null);
  const onLoadMore = useRef(props.onLoadMore);
  onLoadMore.current = props.onLoadMore;
  const { itemCount } = props;
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (typeof IntersectionObserver === 'undefined') {
      onLoadMore.current();
      return;
    }
    let asked = false;
    const observer = new IntersectionObserver(
      (entries) => {
        const visible = entries.some((entry) => entry.isIntersecting);
        if (visible && !asked) {
          asked = true;
          onLoadMore.current();
        } else if (!visible) {
          asked = false;
        }
      },
      // Like a lazily built list, the row counts as shown a little before it scrolls into view.
      { rootMargin: '200px 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [itemCount]);
  return (
    <Box
      component="li"
      ref={ref}
      data-testid="conversation_load_more_row"
      sx={{ listStyle: 'none', display: 'flex', justifyContent: 'center', py: 1.5 }}
    >
      <CircularProgress size={20} aria-label="加载更多会话" />
    </Box>
  );
}

export function ConversationListPanel(props: ConversationListPanelProps): ReactNode {
  const { listState } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(scrollRef, props.onRefresh);
  const indicatorHeight = pull.refreshing ? 48 : pull.pullDistance;
  const error = listState.error;
  const shownError = error?.startsWith('Exception: ') ? error.slice('Exception: '.length) : error;

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.paper',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        boxSizing: 'border-box',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          pl: 2,
          pr: 1,
          minHeight: 56,
          borderBottom: '1px solid',
          borderColor: 'divider',
          boxSizing: 'border-box',
        }}
      >
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, flex: 1 }}>
          历史会话
        </Typography>
        <HintTooltip title="刷新会话列表">
          <span>
            <IconButton aria-label="刷新会话列表" disabled={pull.refreshing} onClick={pull.refresh}>
              <RefreshIcon />
            </IconButton>
          </span>
        </HintTooltip>
        <HintTooltip title="新建会话">
          <IconButton aria-label="新建会话" onClick={props.onCreateConversation}>
            <AddCommentOutlinedIcon />
          </IconButton>
        </HintTooltip>
      </Box>
      <Box sx={{ height: 2 }}>
        {listState.isLoading && <LinearProgress sx={{ height: 2 }} aria-label="正在加载会话" />}
      </Box>
      <Box
        ref={scrollRef}
        data-testid="conversation_list"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        <Box
          data-testid="conversation_refresh_indicator"
          aria-hidden={indicatorHeight === 0}
          sx={{
            height: indicatorHeight,
            overflow: 'hidden',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transition: pull.pullDistance > 0 ? 'none' : 'height 150ms ease-out',
          }}
        >
          {indicatorHeight > 0 &&
            (pull.refreshing ? (
              <CircularProgress size={24} aria-label="正在刷新" />
            ) : (
              <CircularProgress
                size={24}
                variant="determinate"
                value={Math.min(100, (pull.pullDistance / 56) * 100)}
                aria-label="下拉刷新"
              />
            ))}
        </Box>
        <Box component="ul" aria-label="会话" sx={{ m: 0, p: 0 }}>
          {listState.items.map((summary) => (
            <ConversationRow
              key={summary.conversationId}
              summary={summary}
              selected={summary.conversationId === props.selectedConversationId}
              onSelect={props.onSelect}
            />
          ))}
          {listState.hasMore && (
            <LoadMoreRow onLoadMore={props.onLoadMore} itemCount={listState.items.length} />
          )}
        </Box>
        {listState.initialized && listState.items.length === 0 && !error && !listState.isLoading && (
          <Typography sx={{ fontSize: 13, color: 'text.secondary', textAlign: 'center', py: 4, px: 2 }}>
            还没有会话，发送第一条消息开始吧
          </Typography>
        )}
      </Box>
      {error !== null && (
        <Typography
          role="alert"
          data-testid="conversation_list_error"
          sx={{ fontSize: 12, color: _errorRed, px: 2, py: 1, overflowWrap: 'anywhere' }}
        >
          加载会话列表失败: {shownError}
        </Typography>
      )}
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
        <UserIdentity
          label={props.userLabel}
          status={props.userStatus}
          onLogin={props.isSignedIn ? null : props.onLogin}
        />
        <HintTooltip title="设置">
          <IconButton aria-label="设置" onClick={props.onOpenSettings}>
            <SettingsOutlinedIcon />
          </IconButton>
        </HintTooltip>
      </Box>
    </Box>
  );
}

/** Avatar and the two user lines; a control that opens the login page only for guests. */
function UserIdentity(props: { label: string; status: string; onLogin: (() => void) | null }): ReactNode {
  const content = (
    <>
      <Avatar sx={{ width: 40, height: 40, bgcolor: 'grey.300', color: 'grey.800' }}>
        <PersonIcon aria-hidden />
      </Avatar>
      <Box sx={{ minWidth: 0, textAlign: 'left' }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, color: 'text.primary' }}>
          {props.label}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
          {props.status}
        </Typography>
      </Box>
    </>
  );
  const layout = { flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, p: 0.5 };
  if (!props.onLogin) {
    return (
      <Box data-testid="conversation_user_row" sx={layout}>
        {content}
      </Box>
    );
  }
  return (
    <ButtonBase
      data-testid="conversation_user_row"
      onClick={props.onLogin}
      sx={{
        ...layout,
        justifyContent: 'flex-start',
        borderRadius: 2,
        '&:hover': { bgcolor: 'action.hover' },
        '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' },
      }}
    >
      {content}
    </ButtonBase>
  );
}
