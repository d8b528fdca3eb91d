/*
 * Draws two dialogs from the state of the device watch: one for a failed scan or connection, one
 * for a lost link or a switch-off. Neither keeps an open flag of its own. Each shows while its
 * field on the watch is set, sends the user's answer to the watch, and disappears once that field
 * is cleared.
 */
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useSelector } from '../../platform/use_notifier';
import type { DeviceWatch } from '../device_watch';

/** The failed-scan or failed-connection dialog; a tap outside closes it without retrying. */
export function FailureDialog({ watch }: { watch: DeviceWatch }) {
  const state = useSelector(watch, (w) => w.failureDialog);
  if (!state) return null;
  // The scan flag picks title, icon and retry label together. With scan and retry both true, the
  // title is 蓝牙扫描失败 and the extra button reads 重新扫描; with scan false they are 设备连接失败 and 重试连接.
  // With retry false, only 关闭 is offered.
  const title = state.scan ? '蓝牙扫描失败' : '设备连接失败';
  // Escape, a tap outside and 关闭 all answer false, and just the retry button answers true.
  return (
    <Dialog open onClose={() => watch.answerFailure(false)} scroll="paper" aria-labelledby="failure-title">
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3, fontSize: 40 }}>
        {state.scan ? (
          <BluetoothSearchingIcon fontSize="inherit" />
        ) : (
          <BluetoothDisabledIcon fontSize="inherit" />
        )}
      </Box>
      <DialogTitle id="failure-title" sx={{ textAlign: 'center' }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <Typography>{state.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => watch.answerFailure(false)}>关闭</Button>
        {state.retry && (
          <Button variant="contained" onClick={() => watch.answerFailure(true)}>
            {state.scan ? '重新扫描' : '重试连接'}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/** The dialog of a lost link, or of the device announcing that it switches off. */
export function DisconnectDialog({ watch }: { watch: DeviceWatch }) {
  const state = useSelector(watch, (w) => w.disconnectDialog);
  // The hook above must run even when there is nothing to show, so this return comes after it.
  if (!state) return null;
  // One handler serves the button, Escape and a tap outside, since this dialog has no choice to
  // report. The powerOff flag changes only the icon and the wording.
  const close = () => watch.closeDisconnectDialog();
  return (
    <Dialog open onClose={close} aria-labelledby="disconnect-title" aria-describedby="disconnect-text">
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <Box
          sx={{
            width: 64,
            height: 64,
            borderRadius: '50%',
            bgcolor: '#1B2233',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 34,
          }}
        >
          {state.powerOff ? (
            <PowerSettingsNewIcon fontSize="inherit" />
          ) : (
            <BluetoothDisabledIcon fontSize="inherit" />
          )}
        </Box>
      </Box>
      <DialogTitle id="disconnect-title" sx={{ textAlign: 'center' }}>
        {state.powerOff ? '设备即将关机' : '设备连接已断开'}
      </DialogTitle>
      <DialogContent>
        <Typography id="disconnect-text" sx={{ textAlign: 'center' }}>
          {state.powerOff
            ? '请确认设备已停止运行。再次使用时，请打开设备并重新连接。'
            : '请确认设备已停止运行，检查电量和蓝牙连接后重试。'}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3 }}>
        <Button variant="contained" fullWidth onClick={close}>
          我知道了
        </Button>
      </DialogActions>
    </Dialog>
  );
}
