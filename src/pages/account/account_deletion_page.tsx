/**
 * The deletion request. It is sent to the backend, and the confirmation is shown only once the
 * backend has recorded it; a refusal or a lost connection leaves the page as it was, with the
 * reason. The account keeps working until the request takes effect.
 */
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ReactNode } from 'react';
import type { AccountDeletionReceipt } from '../../auth/account_deletion';
import { strippedErrorText } from '../../errors';
import { useNavigator } from '../../platform/navigator';
import { showDialog } from '../../platform/overlays';
import { usePageContext } from '../../platform/page_context';
import { authControllerProvider } from '../../state/auth_providers';
import { useContainer } from '../../state/registry';
import { FlowFields, FlowMainButton, showFlowSnack } from './account_flow_parts';
import { PageScaffold } from '../../views/page_scaffold';
import { useExclusive } from '../../views/use_exclusive';

/** "2030年3月12日": the local calendar day on which the deletion takes effect. */
export function effectiveDateText(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

/** "注销申请中，将于 2030年3月12日 生效": a pending request and its date. */
export function pendingDeletionText(receipt: AccountDeletionReceipt): string {
  const date = receipt.effectiveAt ? effectiveDateText(receipt.effectiveAt) : '7个工作日后';
  return `注销申请中，将于 ${date} 生效`;
}

/** A request that was pending already: the pending request is shown, not a new success. */
export function showPendingDeletion(receipt: AccountDeletionReceipt): Promise<void> {
  return _acknowledge('注销申请中', <DialogContentText>{pendingDeletionText(receipt)}</DialogContentText>);
}

/** A dialog that only informs: its title, its text and "我知道了". */
function _acknowledge(title: string, content: ReactNode): Promise<void> {
  return showDialog<void>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{content}</DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="contained" disableElevation onClick={() => close()}>
          我知道了
        </Button>
      </DialogActions>
    </>
  )).then(() => undefined);
}

function showDeletionAccepted(receipt: AccountDeletionReceipt): Promise<void> {
  if (receipt.alreadyRequested) return showPendingDeletion(receipt);
  const effective = receipt.effectiveAt;
  return _acknowledge(
    '注销申请成功',
    <>
      <DialogContentText>注销申请成功，7个工作日后生效</DialogContentText>
      {effective && (
        <DialogContentText sx={{ mt: 1 }} data-testid="account_deletion_effective_date">
          {`预计于 ${effectiveDateText(effective)} 生效，在此之前登录仍可正常使用。`}
        </DialogContentText>
      )}
    </>,
  );
}

export function AccountDeletionPage(): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  const page = usePageContext();
  const exclusive = useExclusive();
  const [acknowledged, setAcknowledged] = useState(false);
  const [isSubmitting, setSubmitting] = useState(false);

  const submitDeletion = () =>
    exclusive(async () => {
      setSubmitting(true);
      let receipt: AccountDeletionReceipt;
      try {
        receipt = await container.notifier(authControllerProvider).requestAccountDeletion();
      } catch (error) {
        showFlowSnack(page, strippedErrorText(error));
        if (page.isMounted()) setSubmitting(false);
        return;
      }
      if (!page.isMounted()) return;
      await showDeletionAccepted(receipt);
      if (page.isMounted()) navigator.pop();
    });

  return (
    <PageScaffold
      title="注销账号"
      testId="account_deletion_page"
      bottom={
        <FlowMainButton
          label="申请注销"
          color="error"
          busy={isSubmitting}
          disabled={!acknowledged}
          onClick={submitDeletion}
          testId="account_deletion_submit_button"
        />
      }
    >
      <FlowFields>
        <Typography sx={{ fontSize: 16, fontWeight: 600 }}>注销后无法恢复，请谨慎操作</Typography>
        <Typography sx={{ color: 'text.secondary' }}>
          注销会清空账号相关数据，且无法撤销，请确认后提交申请。
        </Typography>
        <FormControlLabel
          control={
            <Checkbox
              checked={acknowledged}
              onChange={(_event, checked) => setAcknowledged(checked === true)}
              slotProps={{ input: { 'data-testid': 'account_deletion_ack' } as object }}
            />
          }
          label="我已了解注销后数据无法恢复"
        />
      </FlowFields>
    </PageScaffold>
  );
}
