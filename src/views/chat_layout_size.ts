/** The layout size of the window, narrowest first. */
export const ChatLayoutSize = {
  mobile: 'mobile',
  tablet: 'tablet',
  desktop: 'desktop',
} as const;

export type ChatLayoutSize = (typeof ChatLayoutSize)[keyof typeof ChatLayoutSize];

const _tabletMinWidth = 900;
const _desktopMinWidth = 1280;

/** The layout size for a window `width` logical pixels wide. */
export function chatLayoutSizeFor(width: number): ChatLayoutSize {
  if (width >= _desktopMinWidth) return ChatLayoutSize.desktop;
  if (width >= _tabletMinWidth) return ChatLayoutSize.tablet;
  return ChatLayoutSize.mobile;
}
