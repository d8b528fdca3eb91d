/*
 * Asks the user to read the safety text, tick a box and then accept or decline. The route turns
 * the answer into the value that the navigator pops with. The model decides when the box can be
 * ticked, when accept is enabled and what its label says; this component only draws those values
 * and passes the tick back.
 */
import { Button, Checkbox, FormControlLabel, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { Navigator, RoutePage } from '../../platform/navigation/ports';
import { useNotifier } from '../../platform/use_notifier';
import { LegalConsentScreen } from '../legal/legal_consent_screen';
import type { LegalBlock } from '../legal/legal_document';
import { LegalReader } from '../legal/legal_reader';
import { SafetyNoticeModel } from '../safety_notice_model';

export const SAFETY_NOTICE_ROUTE = 'safety_notice';

/** The full-screen safety notice; back cannot close it, it pops with true or false. */
export function safetyNoticeRoute(blocks: unknown[], navigator: Navigator): RoutePage {
  return {
    name: SAFETY_NOTICE_ROUTE,
    onWillPop: () => false,
    build: () => (
      <SafetyNotice blocks={blocks as LegalBlock[]} onAnswer={(accepted) => navigator.pop(accepted)} />
    ),
  };
}

export function SafetyNotice({
  blocks,
  onAnswer,
}: {
  blocks: readonly LegalBlock[];
  onAnswer: (accepted: boolean) => void;
}) {
  // The lazy initializer keeps one model for the life of the mount, so a redraw does not lose the
  // tick.
  const [model] = useState(() => new SafetyNoticeModel());
  useNotifier(model);
  // StrictMode runs this as start, end, start on the same model, so start has to work again after
  // end.
  useEffect(() => {
    model.start();
    return () => model.end();
  }, [model]);
  return (
    <LegalConsentScreen
      title="安全须知"
      intro={<Typography>请阅读安全须知，确认后方可使用设备。</Typography>}
      body={<LegalReader blocks={blocks} />}
      checkboxes={[
        <FormControlLabel
          key="agree"
          disabled={!model.canTick}
          control={<Checkbox size="small" checked={model.agreed} onChange={(_, v) => model.setAgreed(v)} />}
          label="我已阅读并同意安全须知"
        />,
      ]}
      decline={
        <Button variant="outlined" onClick={() => onAnswer(false)}>
          不同意并断开
        </Button>
      }
      accept={
        <Button variant="contained" disabled={!model.canAccept} onClick={() => onAnswer(true)}>
          {model.acceptLabel}
        </Button>
      }
    />
  );
}
