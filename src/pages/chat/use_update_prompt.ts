/**
 * The quiet update check of the chat page: every increase of the lifecycle's update-check counter
 * (one at start, one per return to the foreground) schedules a check, and an offered update opens
 * the update prompt once the page is not busy with a reply or an upload.
 */
import { useEffect, useRef, useState } from 'react';
import { UpdateCheckHandler } from '../../controllers/update_check_handler';
import { onAppStateChange } from '../../platform/lifecycle';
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
  const [handler] = useState(
    () =>
      new UpdateCheckHandler({
        reader: container,
        isBusy: () =>
          container.read(conversationMessagesProvider(shownConversationId())).isStreaming ||
          container.read(imageUploadControllerProvider).isUploading,
        onUpdateAvailable: async (info) => {
          const { showUpdateDialog } = await loadUpdateDialog();
          if (context.isMounted()) await showUpdateDialog(context, info);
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
    };
  }, [container, handler]);
}
