/*
 * Offers a release with its version and notes, and starts the download or puts it off. The dialog
 * model holds the busy flag and the message, and both buttons only call into it. While busy, the
 * update button is disabled but 稍后 and a tap outside still call dismiss.
 */
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Typography,
} from '@mui/material';
import { shallowEqual, useSelector } from '../../platform/use_notifier';
import type { UpdateDialogModel } from '../updates/update_dialog_model';

/** The update prompt. The notes come from the service and are shown as plain text only. */
export function UpdateDialog({ dialog }: { dialog: UpdateDialogModel }) {
  // A null message means there is nothing to report, so the button reads 下载更新. With a message
  // present it reads 继续安装, and both labels call the same update method.
  const s = useSelector(dialog, (d) => ({ busy: d.busy, message: d.message }), shallowEqual);
  // The release is read outside the selector, so a change to it alone does not cause a redraw.
  const { release } = dialog;
  return (
    <Dialog open onClose={() => dialog.dismiss()} scroll="paper" aria-labelledby="update-title">
      <DialogTitle id="update-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SystemUpdateIcon aria-hidden />
        {`发现新版本 ${release.version}`}
      </DialogTitle>
      <DialogContent>
        {release.notes.trim() !== '' && (
          <Typography sx={{ whiteSpace: 'pre-wrap', mb: 1.5 }}>{release.notes}</Typography>
        )}
        <Typography>下载并校验安装包后，请在系统页面确认安装。</Typography>
        {s.busy && (
          <Box sx={{ mt: 2 }}>
            <LinearProgress aria-label="正在下载并校验" />
            <Typography sx={{ mt: 1 }}>正在下载并校验，请稍候…</Typography>
          </Box>
        )}
        {s.message !== null && (
          <Typography role="status" sx={{ mt: 2, color: 'warning.main' }}>
            {s.message}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.dismiss()} sx={{ minHeight: 44 }}>
          稍后
        </Button>
        <Button
          variant="contained"
          disabled={s.busy}
          onClick={() => void dialog.update()}
          sx={{ minHeight: 44 }}
        >
          {s.message === null ? '下载更新' : '继续安装'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
