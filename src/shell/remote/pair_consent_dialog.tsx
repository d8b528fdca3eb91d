import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { cleanDisplayName } from '../../platform/display_name';
import type { Dialogs, Navigator, RoutePage } from '../../platform/navigation/ports';
import { useNotifier } from '../../platform/use_notifier';
import type { RemoteSession } from '../../remote/remote_session';
import { remoteAction } from './remote_action';

export const PAIR_DIALOG_ROUTE = 'pair_consent';

/** Who asks, by name and device code, each cleaned to one plain line; the rest is the app's. */
export function pairRequester(request: Readonly<Record<string, unknown>>): { name: string; id: string } {
  const shown = (v: unknown, missing: string) =>
    v === undefined || v === null ? missing : cleanDisplayName(String(v));
  return { name: shown(request.controller_name, '对方'), id: shown(request.controller_id, '') };
}

// The peer chose this text: framed and bidi-isolated, so it reads as a name and never as part
// of the question around it.
const peerTextSx = {
  display: 'inline',
  unicodeBidi: 'isolate',
  whiteSpace: 'normal',
  px: 0.5,
  mx: 0.25,
  border: 1,
  borderColor: 'text.secondary',
  borderRadius: 0.5,
  fontWeight: 600,
} as const;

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
  const [requester] = useState(() => pairRequester(session.pendingRequest ?? {}));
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
          <Box component="bdi" data-peer="name" sx={peerTextSx}>
            {requester.name}
          </Box>
          （
          <Box component="bdi" data-peer="id" sx={{ unicodeBidi: 'isolate' }}>
            {requester.id}
          </Box>
          ）申请控制你的设备。{'\n\n'}你可以设置 A/B 强度上限，并随时停止或断开。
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
