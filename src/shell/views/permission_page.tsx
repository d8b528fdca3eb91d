/*
 * Pushes a page that lists permission rows, each with a button that asks the model to request that
 * kind, and ends with a button for the app settings. The opener creates the model, gives it to the
 * page and closes it after the push has settled. The page subscribes to the model, opens it on
 * mount and draws the rows straight from it.
 */
import { Box, Button, Divider, Typography } from '@mui/material';
import { Fragment, useEffect } from 'react';
import type { Navigation } from '../../platform/navigation/ports';
import { useNotifier } from '../../platform/use_notifier';
import { PermissionPageModel } from '../me/permission_page_model';
import { PageScaffold } from './glass_panel';

const INTRO =
  '权限需求因系统版本而异。蓝牙未连接时请检查蓝牙与附近设备权限；聆听模式需要麦克风。华为和小米还需在系统设置中检查后台运行和电池管理。导入波形 JSON 由系统文件选择器授权，不需要媒体权限。';

/** Pushes the permission page; it follows the lifecycle only while it is open. */
export async function openPermissionPage(navigation: Navigation): Promise<void> {
  const model = new PermissionPageModel({ messages: navigation.messages });
  // The await keeps the model unclosed until push resolves. Without it, close would run right
  // after the push was started, while the page still uses the model.
  await navigation.navigator.push({
    name: 'permissions',
    build: () => (
      <PageScaffold title="权限检查" onBack={() => navigation.navigator.pop()}>
        <PermissionPage model={model} />
      </PageScaffold>
    ),
  });
  model.close();
}

function PermissionPage({ model }: { model: PermissionPageModel }) {
  useNotifier(model);
  // The result of open goes back to React, so a function returned by it runs as the cleanup on
  // unmount.
  useEffect(() => model.open(), [model]);
  return (
    <Box sx={{ px: '4px', py: 2.5 }}>
      <Typography sx={{ mb: 2 }}>{INTRO}</Typography>
      <Box component="ul" aria-label="权限" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {model.rows.map((row) => (
          <Fragment key={row.label}>
            <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>{row.label}</Typography>
                <Typography variant="body2" sx={{ opacity: 0.75 }}>
                  {row.text}
                </Typography>
              </Box>
              <Button
                onClick={() => void model.request(row.kind)}
                aria-label={`检查 / 授权：${row.label}`}
                sx={{ minHeight: 44, flexShrink: 0 }}
              >
                检查 / 授权
              </Button>
            </Box>
            <Divider sx={{ opacity: 0.4 }} />
          </Fragment>
        ))}
      </Box>
      <Button
        variant="contained"
        fullWidth
        onClick={() => void model.openAppSettings()}
        sx={{ mt: 3, minHeight: 48 }}
      >
        打开应用设置
      </Button>
    </Box>
  );
}
