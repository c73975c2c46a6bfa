/**
 * The agreement the sign-in page asks for before any code or sign-in, and the question it asks
 * before a half-finished sign-in is left: both modal, both answered with true or false.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { showDialog } from '../../platform/overlays';
import { privacyPolicyDocument, termsOfServiceDocument } from '../policy/policy_document_page';

/** A policy document a link opens: the title of its page and its asset. */
export interface PolicyDocument {
  title: string;
  assetPath: string;
}

/** A document title in running text that opens the document. */
export function PolicyLink(props: {
  document: PolicyDocument;
  onOpen: (document: PolicyDocument) => void;
}): ReactNode {
  return (
    <Box
      component="button"
      type="button"
      onClick={() => props.onOpen(props.document)}
      sx={{
        p: 0,
        border: 0,
        bgcolor: 'transparent',
        color: 'primary.dark',
        font: 'inherit',
        cursor: 'pointer',
        '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', borderRadius: 0.5 },
      }}
    >
      {`《${props.document.title}》`}
    </Box>
  );
}

/** The consent dialog; yields true only for "同意". */
export function showConsentDialog(openPolicy: (document: PolicyDocument) => void): Promise<boolean> {
  return showDialogBoolean((close) => (
    <ConsentDialog
      terms={termsOfServiceDocument}
      privacy={privacyPolicyDocument}
      onAnswer={close}
      onOpen={openPolicy}
    />
  ));
}

/** "离开将中断登录，确定离开？"; yields true only for "确定". */
export function showLeaveConfirm(): Promise<boolean> {
  return showDialogBoolean((close) => <LeaveConfirmDialog onAnswer={close} />);
}

async function showDialogBoolean(render: (close: (answer: boolean) => void) => ReactNode): Promise<boolean> {
  return (await showDialog<boolean>((close) => render(close))) === true;
}

/** "用户协议及隐私保护": agreeing is required before any code is sent or any sign-in is tried. */
function ConsentDialog(props: {
  terms: PolicyDocument;
  privacy: PolicyDocument;
  onAnswer: (agreed: boolean) => void;
  onOpen: (document: PolicyDocument) => void;
}): ReactNode {
  return (
    <>
      <DialogTitle>用户协议及隐私保护</DialogTitle>
      <DialogContent>
        <DialogContentText component="div">
          为了更好地保障您的合法权益，请阅读并同意
          <PolicyLink document={props.terms} onOpen={props.onOpen} />和
          <PolicyLink document={props.privacy} onOpen={props.onOpen} />。
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="outlined" onClick={() => props.onAnswer(false)}>
          拒绝
        </Button>
        <Button variant="contained" disableElevation onClick={() => props.onAnswer(true)}>
          同意
        </Button>
      </DialogActions>
    </>
  );
}

function LeaveConfirmDialog(props: { onAnswer: (leave: boolean) => void }): ReactNode {
  return (
    <>
      <DialogTitle>离开将中断登录，确定离开？</DialogTitle>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => props.onAnswer(false)}>取消</Button>
        <Button variant="contained" disableElevation onClick={() => props.onAnswer(true)}>
          确定
        </Button>
      </DialogActions>
    </>
  );
}
