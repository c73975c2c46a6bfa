/**
 * The quiet update check of the chat page: every increase of the lifecycle's update-check counter
 * (one at start, one per return to the foreground) schedules a check, and an offered update opens
 * the update prompt once the page is not busy with a reply or an upload, and only while the chat
 * is what the user sees: a page or dialog over it holds the prompt back until it closes.
 */
import { useEffect, useRef, useState } from 'react';
import { UpdateCheckHandler } from '../../controllers/update_check_handler';
import type { UpdateInfo } from '../../models/app_version';
import { onAppStateChange } from '../../platform/lifecycle';
import { whenHomeUncovered } from '../../platform/overlays';
import { usePageContext } from '../../platform/page_context';
import { chatLifecycleProvider } from '../../state/chat_lifecycle';
import { conversationMessagesProvider } from '../../state/conversation_messages';
import { imageUploadControllerProvider } from '../../state/image_upload';
import { useContainer } from '../../state/registry';

/** Opened only when an update is offered, so not part of the first screen's download. */
export const loadUpdateDialog = () => import('../../views/update_dialog');

/** `shownConversationId` reads the conversation the page shows now (a reply there keeps it busy). */
export function useUpdatePrompt(shownConversationId: () => string): void {
  const container = useContainer();
  const context = usePageContext();
  const pendingInfo = useRef<UpdateInfo | null>(null);
  const [handler] = useState(
    () =>
      new UpdateCheckHandler({
        reader: container,
        isBusy: () =>
          container.read(conversationMessagesProvider(shownConversationId())).isStreaming ||
          container.read(imageUploadControllerProvider).isUploading,
        onUpdateAvailable: async (info) => {
          // A later check while this one waits only brings newer information to the same prompt.
          const waiting = pendingInfo.current !== null;
          pendingInfo.current = info;
          if (waiting) return;
          const { showUpdateDialog } = await loadUpdateDialog();
          // Never over the sign-in page, a dialog or any page opened above the chat: the prompt
          // would take the focus and the keys typed next.
          await whenHomeUncovered();
          const latest = pendingInfo.current;
          pendingInfo.current = null;
          if (latest && context.isMounted()) await showUpdateDialog(context, latest);
        },
      }),
  );

  // Starts at 0, so the counter's first value (1 for a fresh lifecycle) schedules a check at once.
  const lastUpdateCheckVersion = useRef(0);

  useEffect(() => {
    const lifecycleSubscription = container.listen(
      chatLifecycleProvider,
      (_previous, next) => {
        if (next.updateCheckVersion === lastUpdateCheckVersion.current) return;
        lastUpdateCheckVersion.current = next.updateCheckVersion;
        handler.schedule();
      },
      { fireImmediately: true },
    );
    container.read(chatLifecycleProvider);
    const removeAppObserver = onAppStateChange((active) => {
      if (active) container.notifier(chatLifecycleProvider).requestUpdateCheckIfNeeded();
    });
    return () => {
      removeAppObserver();
      handler.dispose();
      lifecycleSubscription();
      // The pending check was cancelled with the handler's timer: a view set up again (as React's
      // strict mode does at once) schedules it anew.
      lastUpdateCheckVersion.current = 0;
    };
  }, [container, handler]);
}
