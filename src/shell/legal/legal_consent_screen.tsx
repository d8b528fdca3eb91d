import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { APP_TOP, TOP_INSET } from '../../platform/app_top';
import { APP_MAX_WIDTH } from '../views/app_width';

export interface LegalConsentScreenProps {
  title: string;
  intro: ReactNode;
  /** The document area: a reader, a spinner or an error text; it alone scrolls. */
  body: ReactNode;
  checkboxes: ReactNode[];
  accept: ReactNode;
  decline: ReactNode;
}

/** The one layout of every consent screen: only the document scrolls, the rest stays put. */
export function LegalConsentScreen({
  title,
  intro,
  body,
  checkboxes,
  accept,
  decline,
}: LegalConsentScreenProps) {
  return (
    <Box
      component="main"
      sx={{
        position: 'fixed',
        inset: 0,
        top: APP_TOP,
        // A readable column on a desktop.
        maxWidth: APP_MAX_WIDTH,
        mx: 'auto',
        bgcolor: '#12182A',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        boxSizing: 'border-box',
        p: '20px',
        pt: `calc(20px + ${TOP_INSET})`,
        pb: 'calc(20px + env(safe-area-inset-bottom))',
        pl: 'calc(20px + env(safe-area-inset-left))',
        pr: 'calc(20px + env(safe-area-inset-right))',
      }}
    >
      <Typography variant="h5" component="h1">
        {title}
      </Typography>
      <Box sx={{ mt: '8px' }}>{intro}</Box>
      <Box sx={{ mt: '12px', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      <Box sx={{ mt: '8px' }}>
        {checkboxes.map((row, i) => (
          // The rows are fixed per screen, so their position is their identity.
          <Box key={i}>{row}</Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '12px', rowGap: '4px' }}>
        {decline}
        {accept}
      </Box>
    </Box>
  );
}
