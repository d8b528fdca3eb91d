import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, IconButton } from '@mui/material';
import type { ReactNode } from 'react';
import { TOP_INSET } from '../../platform/app_top';
import { APP_MAX_WIDTH } from './app_width';

/** The frosted card that frames the sections of the hub pages; it leaves a gap of 16 below. */
export function GlassPanel({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        p: '20px',
        mb: '16px',
        borderRadius: '26px',
        overflow: 'hidden',
        background: 'linear-gradient(135deg, rgba(255,255,255,0.12), rgba(255,255,255,0.035))',
        border: '1px solid rgba(255,255,255,0.16)',
        backdropFilter: 'blur(18px)',
        WebkitBackdropFilter: 'blur(18px)',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A pushed page: top bar with back (and an optional action at its end) and a scrolling column of
 * cards, or with `fill`, a body that lays itself out in the space left.
 */
export function PageScaffold({
  title,
  onBack,
  action,
  fill = false,
  children,
}: {
  title: string;
  onBack: () => void;
  action?: ReactNode;
  fill?: boolean;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        maxWidth: APP_MAX_WIDTH,
        mx: 'auto',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#121827',
      }}
    >
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          pt: TOP_INSET,
          minHeight: 56,
          flexShrink: 0,
        }}
      >
        <BackButton onBack={onBack} />
        <Box component="h1" sx={{ m: 0, fontSize: 20, fontWeight: 500, flex: 1 }}>
          {title}
        </Box>
        {action}
      </Box>
      {fill ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
          {children}
        </Box>
      )}
    </Box>
  );
}

function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <IconButton aria-label="返回" onClick={onBack} color="inherit">
      <ArrowBackIcon />
    </IconButton>
  );
}
