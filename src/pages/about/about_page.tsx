/**
 * "关于墨柚AI": the running version, an update check when the page opens and on request, and the
 * way to the download. Only the check on opening may bring up the update prompt; a check the
 * user asks for updates the status line instead.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { UpdateInfo } from '../../models/app_version';
import { afterFrame } from '../../platform/frame';
import { showSnackBar } from '../../platform/overlays';
import { getAppVersion } from '../../platform/package_info';
import { usePageContext } from '../../platform/page_context';
import { updateCheckerProvider } from '../../state/update_checker';
import { useContainer } from '../../state/registry';
import { UpdateType } from '../../utils/version_compare';
import { PageScaffold } from '../../views/page_scaffold';
import { openUpdateDownload, showUpdateDialog } from '../../views/update_dialog';

const flashMs = 900;

/** "V1.2.3" for "1.2.3"; texts that already start with V or v stay; nothing known yet reads "读取中...". */
export function formatVersionLabel(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '读取中...';
  return /^[Vv]/.test(trimmed) ? trimmed : `V${trimmed}`;
}

const updateAvailable = (info: UpdateInfo | null): boolean => info !== null && info.type !== UpdateType.none;

/** The check's failure as a sentence: the "Exception: " of general errors is not shown. */
const shownError = (error: string) => error.replace(/^Exception: /, '');

export function aboutStatusLine(state: {
  isChecking: boolean;
  error: string | null;
  latestInfo: UpdateInfo | null;
}): string {
  if (state.isChecking) return '正在检查更新...';
  if (state.error !== null) return `检查失败: ${shownError(state.error)}`;
  if (!state.latestInfo) return '点击下方按钮检查更新';
  if (state.latestInfo.type !== UpdateType.none) {
    const urgency = state.latestInfo.type === UpdateType.force ? '强制' : '推荐';
    return `发现新版本: ${formatVersionLabel(state.latestInfo.info.latestVersion)} (${urgency})`;
  }
  return '当前已是最新版';
}

export function AboutPage(): ReactNode {
  const container = useContainer();
  const page = usePageContext();
  const [localVersion, setLocalVersion] = useState('');
  const [latestInfo, setLatestInfo] = useState<UpdateInfo | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [isChecking, setChecking] = useState(false);
  const [flashStatus, setFlashStatus] = useState(false);
  const checking = useRef(false);

  const flashSubtitleOnce = () => {
    setFlashStatus(true);
    setTimeout(() => {
      if (page.isMounted()) setFlashStatus(false);
    }, flashMs);
  };

  const triggerCheck = async (fromManualCheck: boolean) => {
    if (checking.current) return;
    checking.current = true;
    setChecking(true);
    setError(null);
    try {
      const outcome = await container.notifier(updateCheckerProvider).checkForUpdates({ fromManualCheck });
      if (!page.isMounted()) return;
      setChecking(false);
      if (outcome.info) setLatestInfo(outcome.info);
      // The status line has its own prefix ("检查失败: "): it shows the reason alone.
      setError(outcome.error === null ? null : (outcome.errorReason ?? outcome.error));
      if (outcome.info && outcome.shouldPrompt && !fromManualCheck) {
        await showUpdateDialog(page, outcome.info);
      } else if (outcome.error !== null) {
        showSnackBar(shownError(outcome.error), { durationMs: 4000 });
      }
      if (page.isMounted()) flashSubtitleOnce();
    } finally {
      checking.current = false;
    }
  };

  useEffect(() => {
    getAppVersion().then(
      (version) => {
        if (page.isMounted()) setLocalVersion(version);
      },
      () => undefined,
    );
    afterFrame(() => {
      if (page.isMounted()) void triggerCheck(false);
    });
    // Once per appearance of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const available = updateAvailable(latestInfo);
  // One launch, without the dialog's second try and without reporting a failure.
  const openUpdateLink = () => {
    if (latestInfo) void openUpdateDownload(latestInfo, { retryFallback: false });
  };
  const changeLog = latestInfo?.info.changeLog;
  const statusLine = aboutStatusLine({ isChecking, error, latestInfo });

  return (
    <PageScaffold title="关于墨柚AI" testId="about_page">
      <List sx={{ p: 2 }}>
        <ListItem disableGutters divider>
          <ListItemIcon sx={{ minWidth: 40 }}>
            <InfoOutlinedIcon />
          </ListItemIcon>
          <ListItemText
            primary="当前版本"
            secondary={<span data-testid="about_version_label">{formatVersionLabel(localVersion)}</span>}
          />
        </ListItem>
        <ListItem
          disableGutters
          secondaryAction={
            isChecking ? (
              <CircularProgress size={20} aria-label="正在检查更新" />
            ) : available ? (
              <Button onClick={openUpdateLink}>去更新</Button>
            ) : (
              <Button onClick={() => void triggerCheck(true)}>检查更新</Button>
            )
          }
        >
          <ListItemIcon sx={{ minWidth: 40 }}>
            <SystemUpdateIcon />
          </ListItemIcon>
          <ListItemText
            primary="版本更新"
            secondary={
              <Box
                component="span"
                data-testid="about_status_line"
                sx={(theme) => ({
                  display: 'inline-block',
                  px: 0.5,
                  mx: -0.5,
                  borderRadius: '6px',
                  transition: 'background-color 200ms ease',
                  bgcolor: flashStatus ? alpha(theme.palette.primary.main, 0.12) : 'transparent',
                })}
              >
                {statusLine}
              </Box>
            }
          />
        </ListItem>
        {latestInfo && changeLog && (
          <Box component="li" sx={{ listStyle: 'none', mt: 2 }} data-testid="about_change_log">
            <Typography sx={{ fontWeight: 600 }}>
              {available
                ? `新版本 ${formatVersionLabel(latestInfo.info.latestVersion)}`
                : `当前版本 ${formatVersionLabel(localVersion || latestInfo.currentVersion)}`}
            </Typography>
            <Typography sx={{ fontWeight: 600, mt: 1 }}>更新内容</Typography>
            <Typography sx={{ color: 'text.secondary', whiteSpace: 'pre-wrap', mt: 0.5 }}>
              {changeLog}
            </Typography>
          </Box>
        )}
      </List>
    </PageScaffold>
  );
}
