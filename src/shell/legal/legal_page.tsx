/*
 * Shows one legal document as a page with a back button and a body that is a spinner, a failure
 * text or the reader. `legalPageRoute` holds the load promise outside React and hands the same one
 * to `LegalPage` on each build. `useLoad` turns that promise into the state that picks the body.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { Navigator, RoutePage } from '../../platform/navigation/ports';
import type { LegalBlock, LegalDocument } from './legal_document';
import { LegalReader } from './legal_reader';

type Load = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; blocks: LegalBlock[] };

/** Follows one load; the promise is made by the caller, once per page. */
export function useLoad(content: Promise<LegalBlock[]>): Load {
  // Starts as loading because a promise cannot be inspected during render; even one already
  // settled is seen only through the effect below.
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  useEffect(() => {
    // Belongs to one run of the effect. Once the cleanup clears it, a promise that settles late
    // can no longer overwrite the state of a newer one or of a page that is gone.
    let live = true;
    setLoad({ state: 'loading' });
    content.then(
      (blocks) => live && setLoad({ state: 'loaded', blocks }),
      () => live && setLoad({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [content]);
  return load;
}

export function LegalPage({
  document,
  content,
  navigator,
}: {
  document: LegalDocument;
  content: Promise<LegalBlock[]>;
  navigator: Navigator;
}) {
  const load = useLoad(content);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => void navigator.back()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            {document.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', p: 2 }}>
        {load.state === 'loading' && (
          <Box sx={{ m: 'auto' }}>
            <CircularProgress aria-label="加载中" />
          </Box>
        )}
        {load.state === 'failed' && <Typography sx={{ m: 'auto' }}>文档加载失败</Typography>}
        {load.state === 'loaded' && <LegalReader blocks={load.blocks} />}
      </Box>
    </Box>
  );
}

/** The route of one open document; its load starts on first build and is kept for the page's life. */
export function legalPageRoute(document: LegalDocument, navigator: Navigator): RoutePage {
  // One variable per route, so two openings of the same document do not share a load.
  let content: Promise<LegalBlock[]> | null = null;
  return {
    name: `legal-${document.name}`,
    build() {
      // A new promise on each build would rerun the effect in `useLoad` and put the page back to
      // its spinner. A rejected promise is kept as well, so a failed page stays failed until it is
      // opened anew.
      content ??= document.load();
      return <LegalPage document={document} content={content} navigator={navigator} />;
    },
  };
}
