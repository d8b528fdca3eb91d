/*
 * Shows the remote-control consent as a page of its own, with the rules to read and two separate
 * confirmations. The ticks live in the screen's local state and start empty on each opening; the
 * only thing that leaves the screen is a boolean, handed to the navigator as the result of the
 * route.
 */
import { Button, Checkbox, FormControlLabel, Typography } from '@mui/material';
import { useState } from 'react';
import type { Navigator, RoutePage } from '../../platform/navigation/ports';
import { LegalConsentScreen } from '../legal/legal_consent_screen';
import { LegalReader } from '../legal/legal_reader';

const BLOCKS = [
  { text: '处理敏感信息', heading: true },
  {
    text: '为建立并传递远程会话，App 将处理您的强度、波形、控制指令、反馈事件及您使用本产品这一事实。上述信息可能反映您的性取向或性偏好。',
  },
  { text: '向连线对方提供信息', heading: true },
  { text: '远程连接期间，您的设备名称、连接状态、电量、强度、波形及反馈将提供给与您连线的对方。' },
  {
    text: '仅向自愿、可信的对象分享验证码。双方均可随时断开。可在“我的 → 远程隐私设置”撤回同意，或在使用历史记录删除本地历史。',
  },
];

/** The separate remote consent, a full-screen page answering true (accepted) or false; back declines. */
export function remoteConsentRoute(navigator: Navigator): RoutePage {
  return {
    name: 'remote_consent',
    // The popped value resolves the push that opened the page. The lobby model goes on only when
    // it is exactly true, so any other result counts as a refusal.
    build: () => <RemoteConsentScreen onAnswer={(accepted) => navigator.pop(accepted)} />,
  };
}

function RemoteConsentScreen({ onAnswer }: { onAnswer: (accepted: boolean) => void }) {
  // The two consents are kept apart because each needs its own tick: with one of them missing the
  // accept button stays disabled, while declining is possible at any time.
  const [sensitive, setSensitive] = useState(false);
  const [share, setShare] = useState(false);
  const row = (label: string, checked: boolean, set: (v: boolean) => void) => (
    <FormControlLabel
      sx={{ minHeight: 44 }}
      control={<Checkbox checked={checked} onChange={(e) => set(e.target.checked)} />}
      label={label}
    />
  );
  return (
    <LegalConsentScreen
      title="开启远程控制"
      intro={<Typography>请阅读远程控制所涉及的信息处理规则，并分别确认。</Typography>}
      body={<LegalReader blocks={BLOCKS} />}
      checkboxes={[
        row('我同意处理上述敏感信息', sensitive, setSensitive),
        row('我同意向连线对方提供上述信息', share, setShare),
      ]}
      accept={
        <Button
          variant="contained"
          disabled={!(sensitive && share)}
          onClick={() => onAnswer(true)}
          sx={{ minHeight: 48 }}
        >
          同意并开启远程控制
        </Button>
      }
      decline={
        <Button variant="outlined" onClick={() => onAnswer(false)} sx={{ minHeight: 48 }}>
          暂不开通
        </Button>
      }
    />
  );
}
