import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { Dialogs, Navigator, RoutePage } from '../../platform/navigation/ports';
import { useNotifier } from '../../platform/use_notifier';
import type { RemoteSession } from '../../remote/remote_session';
import { remoteAction } from './remote_action';

export const PAIR_DIALOG_ROUTE = 'pair_consent';

/** The request's text: who asks, by name and device code, always as plain text. */
export function pairRequestText(request: Readonly<Record<string, unknown>>): string {
  const name = request.controller_name;
  const id = request.controller_id;
  const shown = (v: unknown, missing: string) => (v === undefined || v === null ? missing : String(v));
  return `${shown(name, '对方')}（${shown(id, '')}）申请控制你的设备。\n\n你可以设置 A/B 强度上限，并随时停止或断开。`;
}

/**
 * The controlled user's answer to a pair request. Neither back nor a tap outside closes it;
 * it closes itself once the request is gone (answered here, or withdrawn on the relay).
 */
export function pairDialogRoute(session: RemoteSession, navigator: Navigator, dialogs: Dialogs): RoutePage {
  const page: RoutePage = {
    name: PAIR_DIALOG_ROUTE,
    overlay: true,
    onWillPop: () => false,
    build: () => (
      <PairConsentDialog session={session} dialogs={dialogs} close={() => navigator.removeRoute(page)} />
    ),
  };
  return page;
}

function PairConsentDialog({
  session,
  dialogs,
  close,
}: {
  session: RemoteSession;
  dialogs: Dialogs;
  close: () => void;
}) {
  useNotifier(session);
  const [busy, setBusy] = useState(false);
  const closing = useRef(false);
  const mounted = useRef(true);
  const [request] = useState(() => session.pendingRequest ?? {});
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const pending = session.pendingRequest !== null;
  useEffect(() => {
    if (pending || closing.current) return;
    closing.current = true;
    const handle = requestAnimationFrame(() => close());
    return () => cancelAnimationFrame(handle);
  }, [pending, close]);
  const answer = (accept: boolean) => {
    if (busy) return;
    setBusy(true);
    void remoteAction(
      dialogs,
      () => mounted.current,
      async () => {
        try {
          await session.respond(accept);
        } catch (error) {
          // Shown by this dialog's own notice while it is still there, so not once more by the pages.
          if (mounted.current) session.clearIssue();
          throw error;
        }
      },
    );
  };
  return (
    <Dialog open onClose={() => {}} aria-labelledby="pair-consent-title">
      <DialogTitle id="pair-consent-title">允许远程控制？</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', wordBreak: 'break-all' }}>
          {pairRequestText(request)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => answer(false)} sx={{ minHeight: 44 }}>
          拒绝
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => answer(true)} sx={{ minHeight: 44 }}>
          同意
        </Button>
      </DialogActions>
    </Dialog>
  );
}
