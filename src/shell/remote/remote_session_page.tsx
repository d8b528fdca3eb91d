/*
 * Hosts a remote session from the moment its page is pushed until it is popped, for either side of
 * the connection. Opening the page creates one RemoteControlModel that lives as long as the route,
 * and the page redraws on changes of both the session and that model. What it draws follows
 * session.state: an ended notice without a session id, a spinner while preparing, then the peer
 * card above the target panel or the control page. Failed ends are shown through
 * usePresentRemoteIssue, which takes the issue out of the shared session so that it appears once.
 */
import Battery5BarIcon from '@mui/icons-material/Battery5Bar';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { ControlPage } from '../../control/views/control_page';
import type { Navigation } from '../../platform/navigation/ports';
import { useNotifier } from '../../platform/use_notifier';
import type { RemoteSession } from '../../remote/remote_session';
import { remoteDisplayName, remoteIssueText } from '../../remote/remote_texts';
import { PageScaffold } from '../views/glass_panel';
import { remoteAction, remoteDialog } from './remote_action';
import { RemoteControlModel, SESSION_ROUTE } from './remote_control_model';
import { TargetPanel } from './target_panel';

/**
 * Shows a failed end once, by whichever remote page is on top: after the frame, only while its
 * route is the current one, so it waits while another dialog or page covers it.
 */
export function usePresentRemoteIssue(session: RemoteSession, navigation: Navigation, route: string): void {
  useNotifier(session);
  // After every render, not only when the issue changes: a page that was covered when the
  // issue came shows it once it is on top again.
  useEffect(() => {
    // An empty string means no issue, so most renders schedule nothing.
    if (session.state.issue === '') return;
    const handle = requestAnimationFrame(() => {
      // Both conditions are read again inside the frame, because another page may have cleared the
      // issue or covered this route since the effect ran. Returning here leaves the issue in place
      // for a later render.
      if (session.state.issue === '' || !navigation.navigator.isCurrent(route)) return;
      const text = session.state.issue;
      // The text is read before this call and the issue is cleared before the dialog opens;
      // otherwise a render during the dialog could present the same issue again.
      session.clearIssue();
      void remoteDialog(navigation.dialogs, remoteIssueText(text));
    });
    // Each render replaces the frame asked for by the previous one, so at most one is pending per
    // page.
    return () => cancelAnimationFrame(handle);
  });
}

/** Pushes the session page; leaving it while controlling stops the peer's output, not the session. */
export async function openRemoteSessionPage(session: RemoteSession, navigation: Navigation): Promise<void> {
  // Created outside build, so that rebuilding the page keeps the same model and its state.
  const control = new RemoteControlModel(session, navigation);
  try {
    await navigation.navigator.push({
      name: SESSION_ROUTE,
      build: () => <RemoteSessionPage session={session} control={control} navigation={navigation} />,
    });
  } finally {
    // Runs when the route is popped and also when the push throws, so the model doesn't outlive
    // its page.
    control.dispose();
  }
  // Reached only after a push that ended normally. The session is left running, the stop is not
  // awaited, and without a remote device there is nothing to stop.
  if (session.state.isController) void session.controller.remoteDevice?.stop();
}

function RemoteSessionPage({
  session,
  control,
  navigation,
}: {
  session: RemoteSession;
  control: RemoteControlModel;
  navigation: Navigation;
}) {
  useNotifier(session);
  useNotifier(control);
  usePresentRemoteIssue(session, navigation, SESSION_ROUTE);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // The back arrow pops to the first route, whereas the button on the ended view pops this page
  // alone and returns to the one beneath.
  const { navigator, dialogs } = navigation;
  // The page stays up when the session ends and shows its last status. The id is also the key of
  // ControlPage, so a new session mounts a fresh one instead of reusing old view state.
  const open = session.state.sessionId !== null;
  const title = !open ? '远程连接已结束' : session.state.isTarget ? '我为被控' : '我为主控';
  return (
    <PageScaffold
      title={title}
      onBack={() => navigator.popUntilFirst()}
      fill
      action={
        <Button
          disabled={!open}
          onClick={() =>
            void remoteAction(
              dialogs,
              () => mounted.current,
              () => session.end('已手动断开'),
            )
          }
          sx={{ minHeight: 44 }}
        >
          断开
        </Button>
      }
    >
      {!open ? (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            p: 3,
          }}
        >
          <Typography sx={{ textAlign: 'center' }}>{session.state.status}</Typography>
          <Button variant="contained" onClick={() => navigator.pop()} sx={{ minHeight: 48 }}>
            返回设备页
          </Button>
        </Box>
      ) : session.state.preparing ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="设备准备中" />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <PeerCard session={session} />
          <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
            {session.state.isTarget ? (
              <TargetPanel session={session} navigation={navigation} />
            ) : control.page ? (
              <ControlPage key={session.state.sessionId} model={control.page} />
            ) : null}
          </Box>
        </Box>
      )}
    </PageScaffold>
  );
}

function PeerCard({ session }: { session: RemoteSession }) {
  // Hooks must run in the same order on every render, so the second call falls back to the local
  // device when there is no remote one, instead of being skipped.
  useNotifier(session.device);
  // The proxy's reports rebuild the card too.
  useNotifier(session.controller.remoteDevice ?? session.device);
  // Null on the controlled side, which hides the strength line there; that side reads its own
  // device instead.
  const proxy = session.state.isController ? session.controller.remoteDevice : null;
  const title = session.state.isTarget ? remoteDisplayName(session.device.name) : session.state.peerName;
  // Null hides the battery, while a level of 0 is still drawn as 0%.
  const battery = session.state.isTarget ? session.device.batteryLevel : (proxy?.batteryLevel ?? null);
  // A strength not yet reported shows as a dash, to keep it apart from a real 0.
  const strength = (v: number | null) => (v === null ? '—' : String(v));
  return (
    <Box
      sx={{
        mx: 2,
        my: 1,
        p: 1.5,
        borderRadius: '16px',
        border: '1px solid rgba(255,255,255,0.16)',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <BluetoothConnectedIcon />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {title}
        </Typography>
        {proxy && (
          <Typography variant="body2" sx={{ opacity: 0.8, whiteSpace: 'pre-line' }}>
            {`实际强度 A ${strength(proxy.reportedStrengthA)} / B ${strength(proxy.reportedStrengthB)}` +
              (session.controller.feedbackText !== '' ? `\n${session.controller.feedbackText}` : '')}
          </Typography>
        )}
      </Box>
      {battery !== null && (
        <Box sx={{ display: 'flex', alignItems: 'center' }} aria-label={`电量 ${battery}%`} role="img">
          <Battery5BarIcon fontSize="small" />
          <Typography aria-hidden>{`${battery}%`}</Typography>
        </Box>
      )}
    </Box>
  );
}
