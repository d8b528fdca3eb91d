/*
 * Shows whether consent to remote control is given and runs the two requests that undo it. The
 * first frame after mounting loads the stored consent, and useNotifier redraws the page from
 * session.privacy when the session reports a change. Both rows lead to change, which hands its
 * work to remoteAction along with a test of whether the page is still mounted. The running ref
 * admits one request at a time, while the busy state only drives what is drawn.
 */
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import GppMaybeOutlinedIcon from '@mui/icons-material/GppMaybeOutlined';
import UndoIcon from '@mui/icons-material/Undo';
import { Box, LinearProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { Navigation } from '../../platform/navigation/ports';
import { useNotifier } from '../../platform/use_notifier';
import type { RemoteSession } from '../../remote/remote_session';
import { PageScaffold } from '../views/glass_panel';
import { ListRow } from '../views/list_row';
import { remoteAction } from './remote_action';

/** Pushes "远程隐私设置": withdraw the remote consent, or delete this phone's identity on the service. */
export async function openRemotePrivacyPage(session: RemoteSession, navigation: Navigation): Promise<void> {
  await navigation.navigator.push({
    name: 'remote_privacy',
    build: () => (
      <PageScaffold title="远程隐私设置" onBack={() => navigation.navigator.pop()}>
        <RemotePrivacyPage session={session} navigation={navigation} />
      </PageScaffold>
    ),
  });
}

function RemotePrivacyPage({ session, navigation }: { session: RemoteSession; navigation: Navigation }) {
  useNotifier(session);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  const running = useRef(false);
  useEffect(() => {
    // The cleanup sets this to false, so a rerun of the effect with a new session or navigation
    // has to set it back.
    mounted.current = true;
    const handle = requestAnimationFrame(() => {
      if (mounted.current)
        void remoteAction(
          navigation.dialogs,
          () => mounted.current,
          () => session.loadPrivacyConsent(),
        );
    });
    // Cancels a load still waiting for its frame, so a page closed at once doesn't ask for the
    // consent.
    return () => {
      mounted.current = false;
      cancelAnimationFrame(handle);
    };
  }, [session, navigation]);

  const change = async (remove: boolean) => {
    if (running.current) return;
    if (remove) {
      const yes = await navigation.dialogs.show({
        title: '删除远程设备身份？',
        body: '这将断开远程连接，撤回同意，并删除服务器上的本机身份和相关会话摘要。再次开启远程时将生成新的设备码。',
        actions: [
          { label: '取消', value: false },
          { label: '删除', value: true },
        ],
      });
      // Running is still false while the dialog is open, so by the time it answers another request
      // may have started or the page may have gone.
      if (yes !== true || !mounted.current || running.current) return;
    }
    // The ref changes at once, whereas busy disables the rows only after the next render; a second
    // tap between the two is stopped by the ref.
    running.current = true;
    setBusy(true);
    await remoteAction(
      navigation.dialogs,
      () => mounted.current,
      async () => {
        let text = '已撤回远程控制同意';
        if (remove) {
          // The result only picks the text: false means there was no stored identity to delete,
          // not that the request failed.
          text = (await session.deleteRemoteIdentity())
            ? '服务器身份及相关会话已删除'
            : '本机没有保存的远程身份';
        } else {
          await session.revokePrivacyConsent();
        }
        if (mounted.current) navigation.messages.show(text);
      },
    );
    running.current = false;
    if (mounted.current) setBusy(false);
  };

  // Until loading has finished the label says so, whatever given holds.
  const state = !session.privacy.loaded ? '读取中…' : session.privacy.given ? '已同意' : '未同意';
  return (
    <Box sx={{ py: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, minHeight: 44 }}>
        <GppMaybeOutlinedIcon />
        <Box>
          <Typography sx={{ fontWeight: 600 }}>远程控制单独同意</Typography>
          <Typography variant="body2" sx={{ opacity: 0.8 }}>
            {state}
          </Typography>
        </Box>
      </Box>
      <ListRow
        icon={<UndoIcon fontSize="inherit" />}
        title="撤回远程控制同意"
        subtitle="立即断开远程连接。再次开启时需要重新同意。"
        disabled={busy || !session.privacy.given}
        onClick={() => void change(false)}
      />
      <ListRow
        icon={<DeleteOutlinedIcon fontSize="inherit" />}
        title="删除服务器上的本机远程身份"
        subtitle="使用本机保存的身份凭据核验。也可通过隐私政策中的邮箱联系运营方。"
        disabled={busy}
        onClick={() => void change(true)}
      />
      {busy && <LinearProgress aria-label="处理中" />}
    </Box>
  );
}
