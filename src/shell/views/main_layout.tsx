/*
 * Builds the app's main screen: the tab pages over a glowing background, the bottom navigation,
 * and the alarm notice and watch dialogs on top. MainLayout takes the app model from useAppModel
 * and hands its parts to the pages. The selected tab lives in app.layout: a tap calls selectTab,
 * and useSelector brings the new value back for the next draw. Hidden pages stay mounted and keep
 * their component state, except the remote lobby, which is built only while its tab is selected.
 */
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import PublicIcon from '@mui/icons-material/Public';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import SportsEsportsOutlinedIcon from '@mui/icons-material/SportsEsportsOutlined';
import WavesIcon from '@mui/icons-material/Waves';
import { BottomNavigation, BottomNavigationAction, Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { ControlPage } from '../../control/views/control_page';
import { APP_TOP } from '../../platform/app_top';
import type { Navigation } from '../../platform/navigation/ports';
import { useSelector } from '../../platform/use_notifier';
import type { ErrorReports } from '../../reports/error_reports';
import type { AppModel } from '../app_model';
import { CONTROL_TAB, DEVICE_TAB, ME_TAB, REMOTE_TAB, WORKSHOP_TAB } from '../main_layout_model';
import { RemoteLobbyPage } from '../remote/remote_lobby_page';
import { AlarmNotice } from './alarm_notice';
import { APP_MAX_WIDTH } from './app_width';
import { DeviceHubPage } from './device_hub_page';
import { HuaweiBackgroundSettings } from './huawei_background_settings';
import { MePage } from './me_page';
import { useAppModel } from './use_app_model';
import { ViewErrorBoundary } from './view_error_boundary';
import { DisconnectDialog, FailureDialog } from './watch_dialogs';

/**
 * The navigation goes both to the app model and to the tab pages that open routes; the reports go
 * to the model alone.
 */
export interface MainLayoutProps {
  navigation: Navigation;
  reports: ErrorReports;
}

/**
 * Read twice by MainLayout, once for the panels and once for the buttons, so the two cannot drift
 * apart. The order here is the order on screen. The index serves as React key, as the value given
 * to selectTab and as the number TabPage switches on, so it must be unique. A new entry also needs
 * a case in TabPage, or it shows MePage.
 */
const TABS: { index: number; label: string; icon: ReactNode }[] = [
  { index: DEVICE_TAB, label: '设备', icon: <BluetoothIcon /> },
  { index: CONTROL_TAB, label: '控制', icon: <SportsEsportsOutlinedIcon /> },
  { index: WORKSHOP_TAB, label: '波形工坊', icon: <WavesIcon /> },
  { index: REMOTE_TAB, label: '远程', icon: <PublicIcon /> },
  { index: ME_TAB, label: '我的', icon: <SettingsOutlinedIcon /> },
];

/** The bottom navigation's height; the tab pages end above it and the phone's home bar. */
const NAV_HEIGHT = 'calc(64px + env(safe-area-inset-bottom))';

/** A soft round glow of the background; it ignores touches. */
function Glow({ color, size, sx }: { color: string; size: number; sx: object }) {
  // The colour must be six-digit hex, because two alpha digits are appended: #9775FA becomes
  // #9775FA47, about 28% opaque, and fades to #9775FA00. The gradient's radius reaches the box's
  // corner, so for size 340 it is about 240 px and the 70% stop falls at 168 px, just inside the
  // circle's 170 px edge; no rim shows.
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        width: size,
        height: size,
        borderRadius: '50%',
        pointerEvents: 'none',
        background: `radial-gradient(circle, ${color}47 0%, ${color}00 70%)`,
        ...sx,
      }}
    />
  );
}

/**
 * The full height works because the tab panel around it is pinned at top and bottom and so has a
 * definite height.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography>{children}</Typography>
    </Box>
  );
}

function TabPage({ app, index, navigation }: { app: AppModel; index: number; navigation: Navigation }) {
  switch (index) {
    case DEVICE_TAB:
      // openWave is handed over as a bare reference, so it must not depend on being called as a
      // method of app.layout.
      return (
        <DeviceHubPage
          mode={0}
          device={app.device}
          history={app.history}
          navigation={navigation}
          openWave={app.layout.openWave}
        />
      );
    case CONTROL_TAB:
      // The compact entry reads its navigation from context, so MainLayout has to be drawn inside
      // a NavigationContext provider, or useNavigation throws.
      return <ControlPage model={app.control} topBarEntry={<HuaweiBackgroundSettings compact />} />;
    case WORKSHOP_TAB:
      return <Centered>波形工坊暂未开放</Centered>;
    case REMOTE_TAB:
      // Leaving the tab drops the lobby's own component state, while app.remote belongs to the
      // model and outlives it.
      return <RemoteLobbyPage session={app.remote} navigation={navigation} />;
    // ME_TAB has no case of its own and lands here, as would an unknown index.
    default:
      return <MePage app={app} navigation={navigation} />;
  }
}

export function MainLayout({ navigation, reports }: MainLayoutProps) {
  // The arguments count only when the model is obtained on the first draw; passing another
  // navigation or reports later does not rebuild it.
  const app = useAppModel(navigation, reports);
  const tab = useSelector(app.layout, (l) => l.tab);
  // Reduced to a boolean, so going from one alarm to another leaves the selected value at true.
  const alarm = useSelector(app.device, (d) => d.alarm !== null);
  // AlarmNotice and the two dialogs stand beside the inert box, not in it; inside, they would be
  // unreachable during an alarm. A panel sets display as well as hidden, since a display value
  // from the styles overrides the browser's own rule for hidden.
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        top: APP_TOP,
        // Clipped, not hidden: a glow past the edge must never make the screen scrollable.
        overflow: 'clip',
        background: 'linear-gradient(135deg, #161D33 0%, #121827 55%, #0B1020 100%)',
      }}
    >
      <Glow color="#9775FA" size={340} sx={{ left: -90, top: -60 }} />
      <Glow color="#42D9EF" size={380} sx={{ right: -140, bottom: 130 }} />
      {/* Under the alarm notice nothing may be reached, by touch, keyboard or screen reader. */}
      {/* On a desktop the app keeps a phone's readable width, centred. */}
      <Box sx={{ position: 'absolute', inset: 0, maxWidth: APP_MAX_WIDTH, mx: 'auto' }} inert={alarm}>
        {TABS.map(({ index, label }) => (
          <Box
            key={index}
            role="tabpanel"
            aria-label={label}
            hidden={tab !== index}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              bottom: NAV_HEIGHT,
              display: tab === index ? 'block' : 'none',
            }}
          >
            {(index !== REMOTE_TAB || tab === REMOTE_TAB) && (
              <ViewErrorBoundary>
                <TabPage app={app} index={index} navigation={navigation} />
              </ViewErrorBoundary>
            )}
          </Box>
        ))}
        <BottomNavigation
          component="nav"
          role="tablist"
          aria-label="主导航"
          showLabels
          value={tab}
          onChange={(_, value: number) => app.layout.selectTab(value)}
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: NAV_HEIGHT,
            pb: 'env(safe-area-inset-bottom)',
            bgcolor: 'rgba(18,24,39,0.72)',
            backdropFilter: 'blur(16px)',
            WebkitBackdropFilter: 'blur(16px)',
            borderTopLeftRadius: 22,
            borderTopRightRadius: 22,
            '& .MuiBottomNavigationAction-root': { color: 'rgba(255,255,255,0.62)', minWidth: 0, px: 0.25 },
            '& .MuiBottomNavigationAction-root.Mui-selected': { color: 'primary.main' },
            '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
              fontSize: 11,
              whiteSpace: 'nowrap',
            },
          }}
        >
          {TABS.map(({ index, label, icon }) => (
            <BottomNavigationAction
              key={index}
              value={index}
              label={label}
              icon={icon}
              role="tab"
              aria-selected={tab === index}
            />
          ))}
        </BottomNavigation>
      </Box>
      <AlarmNotice device={app.device} />
      <FailureDialog watch={app.watch} />
      <DisconnectDialog watch={app.watch} />
    </Box>
  );
}
