/**
 * What the page does with images: attaching one through the photo source sheet (a guest is asked
 * to sign in first), removing a pending one, and opening a stored one in the zoomable preview.
 */
import { useCallback, useState } from 'react';
import type { NavigationHelper } from '../../controllers/navigation_helper';
import type { PendingImage } from '../../models/pending_image';
import { usePageContext } from '../../platform/page_context';
import { authControllerProvider } from '../../state/auth_providers';
import { imageUploadControllerProvider } from '../../state/image_upload';
import { useContainer } from '../../state/registry';
import { ToastService } from '../../utils/toast_service';

// The zoomable preview is opened only on a tap; its code is fetched then (or when the page is idle).
const loadImagePreview = () => import('./image_preview');
/** Opened only on request, so not part of the first screen's download. */
export const loadImageSourceSheet = () => import('./image_source_sheet');

export function useImageActions(navigationHelper: NavigationHelper): {
  showImageSourceSheet: () => Promise<void>;
  removePendingImage: (image: PendingImage) => void;
  showImagePreview: (url: string, cacheKey: string) => void;
} {
  const container = useContainer();
  const context = usePageContext();
  const [toast] = useState(() => new ToastService());

  const showToast = useCallback(
    (message: string) => {
      if (context.isMounted()) void toast.show(context, message);
    },
    [context, toast],
  );

  const promptLoginForUpload = useCallback(async () => {
    if (context.isMounted()) await navigationHelper.promptLoginForUpload(context);
  }, [context, navigationHelper]);

  const showImageSourceSheet = useCallback(async () => {
    const auth = container.read(authControllerProvider);
    if (!context.isMounted()) return;
    await container.notifier(imageUploadControllerProvider).pickWithSheet(context, {
      isSignedIn: auth.isSignedIn,
      onLoginRequired: promptLoginForUpload,
      showMessage: showToast,
      chooseSource: async () => (await loadImageSourceSheet()).ImageSourceSheet.show(context),
    });
  }, [container, context, promptLoginForUpload, showToast]);

  const removePendingImage = useCallback(
    (image: PendingImage) => container.notifier(imageUploadControllerProvider).removePendingImage(image),
    [container],
  );

  const showImagePreview = useCallback(
    (url: string, cacheKey: string) => {
      if (!context.isMounted()) return;
      void loadImagePreview().then(({ showImagePreview }) => {
        if (context.isMounted()) return showImagePreview(context, url, cacheKey);
      });
    },
    [context],
  );

  return { showImageSourceSheet, removePendingImage, showImagePreview };
}
