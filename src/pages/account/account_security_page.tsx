import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PhoneIphoneIcon from '@mui/icons-material/PhoneIphone';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { strippedErrorText } from '../../errors';
import { useNavigator } from '../../platform/navigator';
import { showDialog } from '../../platform/overlays';
import { usePageContext } from '../../platform/page_context';
import { authControllerProvider } from '../../state/auth_providers';
import { useContainer, useWatch } from '../../state/registry';
import { maskedPhoneOrUnbound } from '../../utils/phone_number';
import { PageScaffold } from '../../views/page_scaffold';
import { AccountDeletionPage, pendingDeletionText, showPendingDeletion } from './account_deletion_page';
import { showFlowSnack } from './account_flow_parts';
import { PasswordChangeSmsPage } from './password_change_flow';
import { PhoneChangeVerifyPage } from './phone_change_flow';

/** The signed-in user's account: the masked number, the two change flows and the deletion request. */
export function AccountSecurityPage(): ReactNode {
  const auth = useWatch(authControllerProvider);
  const container = useContainer();
  const navigator = useNavigator();
  const page = usePageContext();
  const cancelling = useRef(false);
  const phoneNumber = auth.recentAccount?.phoneNumber ?? '';

  // Read at the moment of the tap: the recent account may have changed since the last build.
  const currentAccount = () => {
    const recent = container.read(authControllerProvider).recentAccount;
    return { phoneNumber: recent?.phoneNumber ?? '', countryCode: recent?.countryCode ?? '+86' };
  };
  const openPhoneChangeFlow = () => void navigator.push(<PhoneChangeVerifyPage {...currentAccount()} />);
  const openChangePasswordDialog = () => void navigator.push(<PasswordChangeSmsPage {...currentAccount()} />);
  const controller = () => container.notifier(authControllerProvider);
  // The request may have been made or withdrawn on another device, or before this sign-in.
  useEffect(() => {
    void container.notifier(authControllerProvider).refreshAccountDeletion();
  }, [container]);
  const pending = auth.accountDeletion;

  const cancelDeletion = async () => {
    if (cancelling.current) return;
    cancelling.current = true;
    try {
      await controller().cancelAccountDeletion();
      showFlowSnack(page, '已撤销注销申请');
    } catch (error) {
      showFlowSnack(page, strippedErrorText(error));
    } finally {
      cancelling.current = false;
    }
  };

  const confirmAccountDeletion = async () => {
    // Asking again while a request is pending shows that request.
    const current = container.read(authControllerProvider).accountDeletion;
    if (current) {
      await showPendingDeletion(current);
      return;
    }
    const answer = await showDialog<boolean>((close) => (
      <>
        <DialogTitle>确认注销账号？</DialogTitle>
        <DialogContent>
          <DialogContentText>注销后无法恢复，请谨慎操作</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => close(false)}>取消</Button>
          <Button color="error" variant="contained" disableElevation onClick={() => close(true)}>
            继续注销
          </Button>
        </DialogActions>
      </>
    ));
    if (answer === true && page.isMounted()) void navigator.push(<AccountDeletionPage />);
  };

  const rows: Array<{
    icon: ReactNode;
    title: ReactNode;
    end: ReactNode;
    onClick: () => void;
    testId: string;
  }> = [
    {
      icon: <PhoneIphoneIcon />,
      title: '手机号',
      end: <Typography sx={{ color: 'text.secondary' }}>{maskedPhoneOrUnbound(phoneNumber)}</Typography>,
      onClick: openPhoneChangeFlow,
      testId: 'account_phone_row',
    },
    {
      icon: <LockOutlinedIcon />,
      title: '密码',
      end: <Typography sx={{ color: 'primary.dark' }}>修改</Typography>,
      onClick: openChangePasswordDialog,
      testId: 'account_password_row',
    },
    {
      icon: <WarningAmberIcon color="error" />,
      title: (
        <Typography component="span" sx={{ color: 'error.dark' }}>
          注销账号
        </Typography>
      ),
      end: (
        <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'right' }}>
          注销后无法恢复，请谨慎操作
        </Typography>
      ),
      onClick: () => void confirmAccountDeletion(),
      testId: 'account_deletion_row',
    },
  ];

  return (
    <PageScaffold title="账号与安全" testId="account_security_page">
      {pending && (
        <Box
          data-testid="account_deletion_pending"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5, bgcolor: '#fdecea' }}
        >
          <Typography variant="body2" sx={{ flex: 1, color: 'error.dark' }}>
            {pendingDeletionText(pending)}
          </Typography>
          {pending.cancellable && (
            <Button
              variant="outlined"
              color="error"
              size="small"
              onClick={() => void cancelDeletion()}
              data-testid="account_deletion_cancel_button"
              sx={{ color: 'error.dark', borderColor: 'error.dark', flexShrink: 0 }}
            >
              撤销注销
            </Button>
          )}
        </Box>
      )}
      <List disablePadding>
        {rows.map((row, index) => (
          <li key={row.testId}>
            <ListItemButton
              onClick={row.onClick}
              data-testid={row.testId}
              divider={index < rows.length - 1}
              sx={{ py: 1.5 }}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>{row.icon}</ListItemIcon>
              <ListItemText primary={row.title} sx={{ flex: 'none', mr: 2 }} />
              <Box sx={{ flex: 1, display: 'flex', justifyContent: 'flex-end', minWidth: 0 }}>{row.end}</Box>
              <ChevronRightIcon sx={{ color: 'text.secondary', ml: 0.5 }} />
            </ListItemButton>
          </li>
        ))}
      </List>
    </PageScaffold>
  );
}
