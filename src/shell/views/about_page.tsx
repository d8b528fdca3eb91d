/*
 * Opens the about page as a pushed route and draws its rows: the update tile, the legal documents
 * and the SDK catalogue. openAboutPage owns the page's model: it creates it before the push, lends
 * it to the page and disposes it once the push has settled. In between, the page starts the
 * model's load and shows a progress bar while it runs.
 */
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import WidgetsOutlinedIcon from '@mui/icons-material/WidgetsOutlined';
import { Box, Divider, LinearProgress, Typography } from '@mui/material';
import { useEffect } from 'react';
import type { Navigation } from '../../platform/navigation/ports';
import { useSelector } from '../../platform/use_notifier';
import { AboutPageModel } from '../about/about_page_model';
import { LegalDocument } from '../legal/legal_document';
import { openLegalDocument } from '../legal/open_legal_document';
import type { AppUpdates, UpdateContext } from '../updates/app_updates';
import { PageScaffold } from './glass_panel';
import { ListRow } from './list_row';
import { UpdateTile } from './update_tile';

/**
 * Used for both the route's name and the context's routeName, which keeps the two equal.
 */
export const ABOUT_ROUTE = 'about';

/** Pushes the about page; its model ends when the page is closed. */
export async function openAboutPage(updates: AppUpdates | null, navigation: Navigation): Promise<void> {
  const model = new AboutPageModel({ messages: navigation.messages, dialogs: navigation.dialogs });
  // mounted() asks the model afresh at each call, so work that outlasts the page gets false after
  // the dispose below.
  const context: UpdateContext = { routeName: ABOUT_ROUTE, mounted: () => !model.isDisposed };
  await navigation.navigator.push({
    name: ABOUT_ROUTE,
    build: () => (
      <PageScaffold title="关于 APP" onBack={() => navigation.navigator.pop()}>
        <AboutAppPage model={model} updates={updates} context={context} navigation={navigation} />
      </PageScaffold>
    ),
  });
  model.dispose();
}

function AboutAppPage({
  model,
  updates,
  context,
  navigation,
}: {
  model: AboutPageModel;
  /**
   * Null leaves out the update tile together with its divider, so the list then starts with the
   * agreement row.
   */
  updates: AppUpdates | null;
  context: UpdateContext;
  navigation: Navigation;
}) {
  const loading = useSelector(model, (m) => m.loading);
  useEffect(() => {
    // Once, after the first frame; a second mount of the same page does not load again.
    const id = requestAnimationFrame(() => void model.loadOnce());
    // If the page goes away before that frame, the load is not started at all.
    return () => cancelAnimationFrame(id);
  }, [model]);
  // One element placed between several rows; React elements are immutable, so reusing it is fine.
  const divider = <Divider sx={{ my: 1, opacity: 0.4 }} />;
  return (
    <Box sx={{ pt: 1 }}>
      <Typography component="h2" sx={{ fontSize: 40, fontWeight: 800, mb: 2 }}>
        Orvanta
      </Typography>
      {loading && <LinearProgress aria-label="正在读取配置" sx={{ mb: 2 }} />}
      {updates && (
        <>
          <UpdateTile updates={updates} context={context} />
          {divider}
        </>
      )}
      <ListRow
        icon={<DescriptionOutlinedIcon fontSize="inherit" />}
        title="用户服务协议"
        onClick={() => void openLegalDocument(LegalDocument.agreement, navigation.navigator)}
      />
      {divider}
      <ListRow
        icon={<PrivacyTipOutlinedIcon fontSize="inherit" />}
        title="隐私政策"
        onClick={() => void openLegalDocument(LegalDocument.privacy, navigation.navigator)}
      />
      {divider}
      <ListRow
        icon={<WidgetsOutlinedIcon fontSize="inherit" />}
        title="第三方 SDK 目录"
        onClick={() => void model.showCatalogue()}
      />
    </Box>
  );
}
