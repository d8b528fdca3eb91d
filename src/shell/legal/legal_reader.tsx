import CloseIcon from '@mui/icons-material/Close';
import { Box, Button, ButtonBase, Dialog, IconButton, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { MethodChannel } from '../../platform/channels';
import type { Navigation, Navigator } from '../../platform/navigation/ports';
import { useNavigation } from '../views/navigation_context';
import { assetUrl, blockKind, type LegalBlock } from './legal_document';
import { ZoomViewer } from './zoom_viewer';

export const PICTURE_LABEL = '禁止放置电极的区域示意图，点按放大';
/** The enlarged picture: it is already open, so its name no longer asks for a tap. */
export const ZOOMED_PICTURE_LABEL = '禁止放置电极的区域示意图';

const appChannel = new MethodChannel('pulse/app');

/** Opens the publisher's privacy page outside the app; any failure is one message bar. */
export async function openPublisherPrivacy(navigation: Navigation, isMounted: () => boolean): Promise<void> {
  try {
    await appChannel.invokeMethod('openPublisherPrivacy');
  } catch {
    if (isMounted()) navigation.messages.show('无法打开隐私政策网页');
  }
}

/** The picture at full size in a dialog route, so back closes it like a tap outside. */
function openPicture(navigator: Navigator, src: string): void {
  void navigator.push({
    name: 'legal-picture',
    overlay: true,
    build: () => (
      <Dialog
        open
        onClose={() => navigator.pop()}
        slotProps={{ paper: { 'aria-label': ZOOMED_PICTURE_LABEL } }}
        sx={{ '& .MuiDialog-paper': { m: '12px', width: 'calc(100% - 24px)', maxWidth: 'none' } }}
      >
        {/* A close button of its own: a red cross in the picture is part of the picture. */}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <IconButton aria-label="关闭" onClick={() => navigator.pop()}>
            <CloseIcon />
          </IconButton>
        </Box>
        <ZoomViewer src={src} alt={ZOOMED_PICTURE_LABEL} />
      </Dialog>
    ),
  });
}

/** Renders a block list in one scrolling, selectable card. */
export function LegalReader({ blocks }: { blocks: readonly LegalBlock[] }) {
  const navigation = useNavigation();
  // Once the reader is gone a late failure shows nothing.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        bgcolor: '#0E1422',
        border: '1px solid rgba(255,255,255,0.12)',
        borderRadius: '16px',
        p: 2,
        userSelect: 'text',
        scrollbarWidth: 'thin',
        scrollbarColor: 'rgba(255,255,255,0.35) transparent',
      }}
    >
      {blocks.map((block, i) => {
        const kind = blockKind(block);
        const key = `${i}`;
        if (!kind) return null;
        if (kind.kind === 'publisherPrivacy') {
          return (
            <Button
              key={key}
              variant="text"
              onClick={() => void openPublisherPrivacy(navigation, () => mounted.current)}
            >
              {kind.text}
            </Button>
          );
        }
        if (kind.kind === 'image') {
          const src = assetUrl(kind.image);
          return (
            <ButtonBase
              key={key}
              aria-label={PICTURE_LABEL}
              onClick={() => openPicture(navigation.navigator, src)}
              sx={{ display: 'block', width: '100%', mb: '12px', borderRadius: '8px', overflow: 'hidden' }}
            >
              <img src={src} alt="" style={{ display: 'block', width: '100%', height: 'auto' }} />
            </ButtonBase>
          );
        }
        return (
          <Typography
            key={key}
            component={kind.heading ? 'h2' : 'p'}
            sx={{
              m: 0,
              mb: '10px',
              lineHeight: 1.65,
              whiteSpace: 'pre-line',
              ...(kind.heading
                ? { fontWeight: 700, fontSize: 15, color: '#FFFFFF' }
                : { fontWeight: 400, fontSize: 13, color: '#DAE0EC' }),
            }}
          >
            {kind.text}
          </Typography>
        );
      })}
    </Box>
  );
}
