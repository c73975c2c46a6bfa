/**
 * Where the conversation information sits beside the chat column: on desktops a 320-px panel or,
 * closed, a 54-px rail with an information button; on tablets a sheet that slides in from the
 * right edge; on phones nowhere (it opens as a bottom sheet).
 */
import { useEffect, type ReactNode } from 'react';
import { useWindowWidth } from '../../platform/window_size';
import { ChatLayoutSize } from '../../views/chat_layout_size';
import { deferredModule } from '../../platform/deferred';
import { DeferredModuleView } from '../../views/deferred_module';
import { PlainDivider, PlainIconButton, PlainWaiting } from '../../views/plain_controls';
import { withAppTheme } from '../../views/themed';
import { infoOverlayWidth } from './chat_page_rules';
import type { ChatMetaViewData } from './conversation_meta';

const desktopPanelWidth = 320;
const collapsedRailWidth = 54;
const overlaySlideMs = 220;

const _infoPanel = deferredModule(
  withAppTheme(async () => (await import('./chat_info_panel')).ChatInfoPanel),
);

/** Fetches the information panel's code ahead of its first showing. */
export function loadInfoPanel(): Promise<unknown> {
  return _infoPanel.load();
}

/** The conversation information, fetched the first time it is shown (or once the page is up). */
export function InfoPanel(props: { data: ChatMetaViewData; showTitle?: boolean }): ReactNode {
  return (
    <DeferredModuleView module={_infoPanel} waiting={<PlainWaiting />}>
      {(ChatInfoPanel) => <ChatInfoPanel data={props.data} showTitle={props.showTitle} />}
    </DeferredModuleView>
  );
}

export function ChatInfoPlacement(props: {
  layout: ChatLayoutSize;
  meta: ChatMetaViewData;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The chat column. */
  children: ReactNode;
}): ReactNode {
  const { layout, meta, open, onOpenChange, children } = props;
  const windowWidth = useWindowWidth();
  const overlayOpen = layout === ChatLayoutSize.tablet && open;

  // The tablet's sheet closes with Escape like the dialogs do.
  useEffect(() => {
    if (!overlayOpen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      onOpenChange(false);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [overlayOpen, onOpenChange]);

  if (layout === ChatLayoutSize.desktop) {
    return (
      <div className="chat-page__row">
        {children}
        <PlainDivider vertical />
        {open ? (
          <div
            data-testid="info-column"
            className="chat-page__info-column"
            style={{ width: desktopPanelWidth }}
          >
            <InfoPanel data={meta} />
          </div>
        ) : (
          <CollapsedInfoRail onOpen={() => onOpenChange(true)} />
        )}
      </div>
    );
  }
  if (layout === ChatLayoutSize.tablet) {
    const width = infoOverlayWidth(windowWidth);
    return (
      <div className="chat-page__row chat-page__row--overlaid">
        {children}
        {/* A click beside the open sheet closes it rather than reaching the chat under it. */}
        {open && (
          <div
            data-testid="info-backdrop"
            className="chat-page__info-backdrop"
            aria-hidden
            onClick={() => onOpenChange(false)}
          />
        )}
        <div
          data-testid="info-overlay"
          className="chat-page__info-overlay"
          inert={!open}
          aria-hidden={!open}
          style={{
            width,
            right: open ? 0 : -(width + 8),
            transition: `right ${overlaySlideMs}ms cubic-bezier(0, 0, 0.58, 1)`,
          }}
        >
          <div className="chat-page__info-overlay-bar">
            <h2 className="chat-page__info-overlay-title">对话信息</h2>
            <PlainIconButton aria-label="关闭对话信息" icon="close" onClick={() => onOpenChange(false)} />
          </div>
          <PlainDivider />
          <div className="chat-page__info-overlay-body">
            <InfoPanel data={meta} showTitle={false} />
          </div>
        </div>
      </div>
    );
  }
  return <div className="chat-page__row">{children}</div>;
}

/** The desktop's closed panel: an information button with "信息" under it. */
function CollapsedInfoRail(props: { onOpen: () => void }): ReactNode {
  return (
    <div data-testid="info-rail" className="chat-page__info-rail" style={{ width: collapsedRailWidth }}>
      <PlainIconButton aria-label="信息" icon="infoOutlined" onClick={props.onOpen} />
      <span aria-hidden className="chat-page__info-rail-label">
        信息
      </span>
    </div>
  );
}
