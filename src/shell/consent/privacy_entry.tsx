/*
 * Draws the consent gate from a PrivacyEntryModel, which holds the state; the components only
 * render it and pass clicks back. PrivacyEntry creates the model, starts it after mounting and
 * picks a screen from `consented`: null, false or true. ConsentScreen takes its model as a prop,
 * so it can also be rendered without the gate. Accepting sets `consented` to true, and the redraw
 * that follows swaps in the lazily loaded main layout.
 */
import { Box, Button, Checkbox, CircularProgress, FormControlLabel, Typography } from '@mui/material';
import { lazy, type ReactNode, Suspense, useEffect, useLayoutEffect, useState } from 'react';
import { APP_TOP } from '../../platform/app_top';
import type { NavigationModel } from '../../platform/navigation/navigation_model';
import { Preferences } from '../../platform/preferences';
import { useNotifier } from '../../platform/use_notifier';
import type { ErrorReports } from '../../reports/error_reports';
import { takeOverFirstFrame } from '../first_frame';
import { LegalConsentScreen } from '../legal/legal_consent_screen';
import { LegalDocument } from '../legal/legal_document';
import { LegalReader } from '../legal/legal_reader';
import { openLegalDocument } from '../legal/open_legal_document';
import { PrivacyEntryModel } from './privacy_entry_model';

// The main layout and everything it pulls in are not needed for the first screen.
const MainLayout = lazy(() => import('../views/main_layout').then((m) => ({ default: m.MainLayout })));

function Spinner() {
  // `top` must follow `inset`, because the shorthand sets all four edges and would put it back to
  // 0.
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        top: APP_TOP,
        display: 'grid',
        placeItems: 'center',
        bgcolor: 'background.default',
      }}
    >
      <CircularProgress aria-label="加载中" />
    </Box>
  );
}

/** The consent gate: spinner, consent screen, or the main layout once consent holds. */
export function PrivacyEntry({
  navigation,
  reports,
  closeApp,
}: {
  navigation: NavigationModel;
  reports: ErrorReports;
  closeApp: () => void;
}) {
  // The initializer runs once per mount, so the model keeps the `reports`, `navigation.messages`
  // and `closeApp` of the first render even if the props change later.
  const [model] = useState(
    () =>
      new PrivacyEntryModel({
        preferences: () => Preferences.getInstance(),
        errorReports: reports,
        loadPrivacy: () => LegalDocument.privacy.load(),
        loadAgreement: () => LegalDocument.agreement.load(),
        messages: navigation.messages,
        closeApp,
      }),
  );
  useEffect(() => {
    // A repeated effect run does no harm: the model ignores every start after its first.
    model.start();
  }, [model]);
  useNotifier(model);
  const decided = model.consented !== null;
  // The page's first frame stays until this gate draws a screen of its own in its place.
  useLayoutEffect(() => {
    // Runs after the DOM is updated but before the browser paints, so no blank page shows between
    // the two screens. Going from false to true consent leaves `decided` true and does not run it
    // again.
    if (decided) takeOverFirstFrame();
  }, [decided]);

  // Null is tested by itself because it is falsy too, and would otherwise fall through to the
  // consent screen.
  if (model.consented === null) return <Spinner />;
  if (model.consented) {
    return (
      <Suspense fallback={<Spinner />}>
        <MainLayout navigation={navigation} reports={reports} />
      </Suspense>
    );
  }
  return <ConsentScreen model={model} navigation={navigation} />;
}

/** The consent screen as the model has it; the first frame is this screen while the documents load. */
export function ConsentScreen({
  model,
  navigation,
}: {
  model: PrivacyEntryModel;
  navigation: NavigationModel;
}) {
  const policy = model.policy;
  const enabled = model.enabled;
  // Stays the body while `policy` is null or loading.
  let body = (
    <Box sx={{ m: 'auto' }}>
      <CircularProgress aria-label="文档加载中" />
    </Box>
  );
  // One failed document is enough: if the privacy policy loads but the agreement rejects, this
  // text shows, `enabled` stays false and only declining works.
  if (policy?.state === 'failed')
    body = <Typography sx={{ m: 'auto' }}>文档加载失败，请重新打开应用。</Typography>;
  if (policy?.state === 'loaded') body = <LegalReader blocks={policy.privacy} />;

  // `reportOptIn` has no part in `canAccept`: with only `privacyTicked` and `reportOptIn` set,
  // accepting stays disabled.
  const row = (field: 'privacyTicked' | 'agreementTicked' | 'reportOptIn', label: ReactNode) => (
    <FormControlLabel
      disabled={!enabled}
      control={<Checkbox checked={model[field]} onChange={() => model.toggle(field)} />}
      label={label}
    />
  );

  return (
    <LegalConsentScreen
      title="Orvanta 隐私政策"
      intro={
        <>
          <Typography variant="body2">请阅读隐私政策和用户服务协议后继续。</Typography>
          <Button
            variant="text"
            size="small"
            disabled={!enabled}
            onClick={() => void openLegalDocument(LegalDocument.agreement, navigation.navigator)}
            sx={{ px: 0 }}
          >
            阅读用户服务协议
          </Button>
        </>
      }
      body={body}
      checkboxes={[
        row('privacyTicked', '我同意《Orvanta 隐私政策》'),
        row('agreementTicked', '我同意《Orvanta 用户服务协议》'),
        row(
          'reportOptIn',
          <Box component="span" sx={{ display: 'block' }}>
            <Box component="span" sx={{ display: 'block' }}>
              同意自动发送脱敏错误信息（可选）
            </Box>
            <Box component="span" sx={{ display: 'block', fontSize: 12, color: 'text.secondary' }}>
              用于排查故障，不含音频或蓝牙地址，可在“我的”关闭。
            </Box>
          </Box>,
        ),
      ]}
      decline={
        <Button variant="outlined" disabled={!model.canDecline} onClick={() => model.decline()}>
          不同意并退出
        </Button>
      }
      accept={
        <Button variant="contained" disabled={!model.canAccept} onClick={() => void model.accept()}>
          同意并继续
        </Button>
      }
    />
  );
}
