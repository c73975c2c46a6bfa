/**
 * The frame of the main page: on phones the chat page with the conversation panel in a slide-in
 * drawer; on wider windows the panel as a column beside the chat page, with a drag handle that
 * resizes it.
 */
import { useCallback, useDeferredValue, useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { KeyboardEvent, PointerEvent as ReactPointerEvent, ReactNode, Ref } from 'react';
import { useCoveredByLaterPage, useNavigator } from '../../platform/navigator';
import { useOverlaySurfaces } from '../../platform/overlays';
import { ChatLayoutSize } from '../../views/chat_layout_size';
import { DrawerSwipeRegion } from '../../views/drawer_swipe_region';
import './adaptive_chat_layout.css';

/** What the main page may ask of the frame. */
export interface PageFrameHandle {
  openDrawer(): void;
  readonly isDrawerOpen: boolean;
}

export interface AdaptiveChatLayoutProps {
  layout: ChatLayoutSize;
  pageFrameKey: Ref<PageFrameHandle | null>;
  chatPage: ReactNode;
  conversationPanel: ReactNode;
  screenWidth: number;
  /** The panel width on tablet and desktop; absent on phones. */
  drawerWidth?: number;
  /** Asked to set a new panel width; the receiver applies the bounds. Absent on phones. */
  onDrawerWidthChanged?: (width: number) => void;
}

const _defaultWidth: Record<ChatLayoutSize, number> = { mobile: 300, tablet: 300, desktop: 320 };
const _minPanelWidth = 240;
/** One arrow-key press moves the handle by this much; with Shift, by four times as much. */
export const resizeKeyStep = 16;

export function AdaptiveChatLayout(props: AdaptiveChatLayoutProps): ReactNode {
  const { layout } = props;
  const mobile = layout === ChatLayoutSize.mobile;
  const navigator = useNavigator();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The back step that closes the open drawer; null while it is closed.
  const removeBackRoute = useRef<(() => void) | null>(null);
  // The drawer's place on the page stack: a page opened from it (the login page) shows above it.
  const [drawerRouteKey, setDrawerRouteKey] = useState<number | null>(null);
  const coveredByPage = useCoveredByLaterPage(drawerRouteKey);
  // The drawer is one of the overlay surfaces, downloaded after the first screen; a drawer
  // opened before they have arrived slides in as soon as they are there. It is put in place,
  // closed, in a render that yields to the browser: its first drawing runs much of Material's code.
  const SideDrawer = useDeferredValue(useOverlaySurfaces(mobile && drawerOpen)?.SideDrawer);

  const openDrawer = useCallback(() => {
    if (removeBackRoute.current) return;
    setDrawerOpen(true);
    const remove = navigator.pushTransient(() => {
      removeBackRoute.current = null;
      setDrawerOpen(false);
    });
    removeBackRoute.current = remove;
    setDrawerRouteKey(navigator.lastKey);
  }, [navigator]);

  const closeDrawer = useCallback(() => {
    const remove = removeBackRoute.current;
    removeBackRoute.current = null;
    setDrawerOpen(false);
    remove?.();
  }, []);

  useImperativeHandle(
    props.pageFrameKey,
    () => ({
      openDrawer: () => {
        if (mobile) openDrawer();
      },
      isDrawerOpen: drawerOpen,
    }),
    [mobile, openDrawer, drawerOpen],
  );

  // A window that grows past the phone size shows the panel as a column; the drawer has no place there.
  useEffect(() => {
    if (!mobile) closeDrawer();
  }, [mobile, closeDrawer]);
  useEffect(() => () => removeBackRoute.current?.(), []);

  const panelWidth = props.drawerWidth ?? _defaultWidth[layout];
  return (
    // On phones the panel is built only while the drawer is open: the chat page is the first screen.
    // The frame itself is plain elements, which cost the first screen less than styled ones.
    <div data-testid="main_page" style={{ height: '100%', display: 'flex', overflow: 'hidden' }}>
      {!mobile && (
        <nav
          aria-label="会话列表"
          data-testid="conversation_drawer_panel"
          className="adaptive-layout__panel"
          style={{ width: panelWidth }}
        >
          {props.conversationPanel}
        </nav>
      )}
      {!mobile &&
        (props.onDrawerWidthChanged ? (
          <ResizeHandle
            width={panelWidth}
            screenWidth={props.screenWidth}
            onChanged={props.onDrawerWidthChanged}
          />
        ) : (
          <div role="separator" aria-orientation="vertical" className="adaptive-layout__divider" />
        ))}
      <main style={{ flex: 1, minWidth: 0, height: '100%', position: 'relative' }}>{props.chatPage}</main>
      {mobile && SideDrawer && (
        <SideDrawer
          anchor="left"
          open={drawerOpen && !coveredByPage}
          onClose={closeDrawer}
          slotProps={{ paper: { sx: { width: 'min(320px, 85vw)' }, 'aria-label': '会话列表' } }}
        >
          <nav
            aria-label="会话列表"
            data-testid="conversation_drawer_panel"
            className="adaptive-layout__drawer-panel"
          >
            <DrawerSwipeRegion direction="left" onSwipe={closeDrawer} threshold={40}>
              {props.conversationPanel}
            </DrawerSwipeRegion>
          </nav>
        </SideDrawer>
      )}
    </div>
  );
}

/**
 * A 12-px strip with a 1-px line in its middle. Pointer drags (mouse, touch, pen) and the arrow
 * keys ask for the panel width at the last build plus the movement since the previous update.
 */
function ResizeHandle(props: {
  width: number;
  screenWidth: number;
  onChanged: (width: number) => void;
}): ReactNode {
  const { width, screenWidth, onChanged } = props;
  const drag = useRef<{ pointerId: number; lastX: number } | null>(null);
  // Updates that arrive before the next build add up instead of starting again from the old width.
  const requested = useRef(width);
  useEffect(() => {
    requested.current = width;
  }, [width]);

  const request = (next: number) => {
    requested.current = next;
    onChanged(next);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    requested.current = width;
    drag.current = { pointerId: event.pointerId, lastX: event.clientX };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.lastX;
    current.lastX = event.clientX;
    if (dx !== 0) request(requested.current + dx);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId === event.pointerId) drag.current = null;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.shiftKey ? resizeKeyStep * 4 : resizeKeyStep;
    if (event.key === 'ArrowRight') request(width + step);
    else if (event.key === 'ArrowLeft') request(width - step);
    else return;
    event.preventDefault();
  };

  return (
    <div
      role="separator"
      tabIndex={0}
      aria-orientation="vertical"
      aria-label="调整会话列表宽度"
      aria-valuenow={Math.round(width)}
      aria-valuemin={_minPanelWidth}
      aria-valuemax={Math.round(Math.max(screenWidth / 2, _minPanelWidth))}
      data-testid="drawer_resize_handle"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onKeyDown={onKeyDown}
      className="adaptive-layout__resize"
    />
  );
}
