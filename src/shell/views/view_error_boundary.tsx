/*
 * Catches errors thrown while its children render, reports them and shows a short alert in their
 * place.
 */
import { Box, Typography } from '@mui/material';
import { Component, type ReactNode } from 'react';
import { reportUncaught } from '../../platform/uncaught';

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/** Keeps one failing page or tab from blanking the rest of the app. */
export class ViewErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  /**
   * Only sets the state, since React may call it during render; the report belongs in
   * componentDidCatch. The flag is not reset here, so the alert stays until the boundary is
   * mounted anew.
   */
  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    reportUncaught(error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box role="alert" sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}>
        <Typography variant="body2">此页面出现错误，请返回后重试。</Typography>
      </Box>
    );
  }
}
