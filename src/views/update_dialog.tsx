/**
 * The update prompt: what is offered, and the way to the download. A forced update cannot be
 * dismissed — neither by a tap outside nor by "去更新" — so an outdated client stays blocked.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import type { ReactNode } from 'react';
import type { UpdateInfo } from '../models/app_version';
import { openUrl } from '../platform/launcher';
import { showDialog, showSnackBar } from '../platform/overlays';
import type { PageContext } from '../platform/page_context';
import { UpdateType } from '../utils/version_compare';

export const noDownloadText = '暂无可用的下载地址';

const present = (text: string | null | undefined): text is string => !!text;

/** The store page when there is one, else the direct download; empty when neither is known. */
export function updateDownloadTarget(info: UpdateInfo): string {
  const { storeUrl, fallbackUrl } = info.info;
  return present(storeUrl) ? storeUrl : (fallbackUrl ?? '');
}

/**
 * Opens the download of `info`. With `retryFallback`, a failed launch is tried once more with the
 * direct download (the dialog does that; the About page launches once).
 */
export async function openUpdateDownload(
  info: UpdateInfo,
  options: { retryFallback: boolean },
): Promise<void> {
  const target = updateDownloadTarget(info);
  if (!target) {
    showSnackBar(noDownloadText, { durationMs: 4000 });
    return;
  }
  const opened = await openUrl(target);
  const fallback = info.info.fallbackUrl;
  // A second failure is not reported: there is nothing else to offer.
  if (!opened && options.retryFallback && present(fallback)) await openUrl(fallback);
}

function UpdateDialogBody(props: { info: UpdateInfo; close: () => void }): ReactNode {
  const { info, close } = props;
  const forced = info.type === UpdateType.force;
  // A second tap while the launcher is still answering would open the store twice.
  const launching = useRef(false);
  const changeLog = info.info.changeLog;
  return (
    <>
      <DialogTitle>{present(info.info.title) ? info.info.title : '发现新版本'}</DialogTitle>
      <DialogContent dividers sx={{ maxHeight: '50vh' }}>
        <Typography variant="body2">当前版本: {info.currentVersion}</Typography>
        <Typography variant="body2">最新版本: {info.info.latestVersion}</Typography>
        {present(changeLog) && (
          <>
            <Typography variant="body2" sx={{ mt: 1.5, fontWeight: 600 }}>
              更新内容:
            </Typography>
            <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
              {changeLog}
            </Typography>
          </>
        )}
      </DialogContent>
      <DialogActions>
        {!forced && <Button onClick={close}>稍后</Button>}
        <Button
          variant="contained"
          onClick={async () => {
            if (launching.current) return;
            launching.current = true;
            try {
              await openUpdateDownload(info, { retryFallback: true });
            } finally {
              launching.current = false;
            }
            if (!forced) close();
          }}
        >
          去更新
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows the prompt for `info`; settles once the dialog has closed. While a prompt is open (the
 * chat page's and About's checks may both find the update), the caller waits for that one
 * instead of opening a second.
 */
export async function showUpdateDialog(context: PageContext, info: UpdateInfo): Promise<void> {
  if (!context.isMounted()) return;
  const forced = info.type === UpdateType.force;
  await showDialog<void>((close) => <UpdateDialogBody info={info} close={() => close()} />, {
    dismissible: !forced,
    onceKey: 'update_prompt',
  });
}
