import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Snackbar,
} from '@mui/material';
import { lazy, type ReactNode, Suspense, useEffect, useRef } from 'react';
import { APP_TOP } from '../../platform/app_top';
import type { NavigationModel } from '../../platform/navigation/navigation_model';
import { useNotifier } from '../../platform/use_notifier';
import { useModalFocus } from './modal_focus';
import { NavigationContext } from './navigation_context';
import { ViewErrorBoundary } from './view_error_boundary';

/** Draws the route stack over the first route, then the dialog and message bar showing. */
export function NavigationHost({
  navigation,
  children,
}: {
  navigation: NavigationModel;
  children: ReactNode;
}) {
  return (
    <NavigationContext.Provider value={navigation}>
      <FirstRoute navigation={navigation}>{children}</FirstRoute>
      <RouteLayers navigation={navigation} />
      <DialogHost navigation={navigation} />
      <TextInputHost navigation={navigation} />
      <MessageBarHost navigation={navigation} />
    </NavigationContext.Provider>
  );
}

/** Index of the topmost full page on the stack, or -1 when only the first route shows. */
function topFullPage(navigation: NavigationModel): number {
  const entries = navigation.navigator.entries;
  for (let i = entries.length - 1; i >= 0; i--) if (!entries[i]!.page.overlay) return i;
  return -1;
}

/** The first route; behind a pushed page neither keyboard nor screen reader reaches it. */
function FirstRoute({ navigation, children }: { navigation: NavigationModel; children: ReactNode }) {
  useNotifier(navigation.navigator);
  return (
    <div inert={topFullPage(navigation) >= 0}>
      <ViewErrorBoundary>{children}</ViewErrorBoundary>
    </div>
  );
}

function RouteLayers({ navigation }: { navigation: NavigationModel }) {
  useNotifier(navigation.navigator);
  const top = topFullPage(navigation);
  return navigation.navigator.entries.map((entry, i) => (
    <RouteLayer
      key={entry.key}
      name={entry.page.name}
      index={i}
      overlay={entry.page.overlay === true}
      behind={i < top}
    >
      {entry.page.build()}
    </RouteLayer>
  ));
}

function RouteLayer({
  name,
  index,
  overlay,
  behind,
  children,
}: {
  name: string;
  index: number;
  overlay: boolean;
  behind: boolean;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // A full page takes the focus; a dialog route brings its own modal.
  useModalFocus(ref, !overlay);
  useEffect(() => {
    // Uncovered again while the focus is nowhere (what had it before the page above went away):
    // this page takes it, so the keyboard goes on from here.
    const el = document.activeElement;
    if (!behind && !overlay && (el === null || el === document.body))
      ref.current?.focus({ preventScroll: true });
  }, [behind, overlay]);
  return (
    <div
      ref={ref}
      data-route={name}
      tabIndex={overlay ? undefined : -1}
      inert={behind}
      style={{
        position: 'fixed',
        inset: 0,
        top: APP_TOP,
        zIndex: 1200 + index,
        overflow: 'auto',
        outline: 'none',
        // A dialog route lies over the page below and lets it show through.
        background: overlay ? 'transparent' : '#121827',
        pointerEvents: overlay ? 'none' : 'auto',
      }}
    >
      <ViewErrorBoundary>{children}</ViewErrorBoundary>
    </div>
  );
}

function DialogHost({ navigation }: { navigation: NavigationModel }) {
  const dialogs = navigation.dialogs;
  useNotifier(dialogs);
  const current = dialogs.current;
  if (!current) return null;
  const { request, key } = current;
  return (
    <Dialog key={key} open onClose={() => dialogs.dismiss(key)} aria-labelledby={`dialog-title-${key}`}>
      <DialogTitle id={`dialog-title-${key}`}>{request.title}</DialogTitle>
      {request.body !== undefined && (
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{request.body}</DialogContentText>
        </DialogContent>
      )}
      {request.choices === true ? (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, px: 1, pb: 1 }}>
          {request.actions.map((action, i) => (
            <li key={action.label}>
              <Button
                fullWidth
                disabled={action.disabled === true}
                onClick={() => dialogs.answer(key, i)}
                sx={{ justifyContent: 'flex-start', minHeight: 48, px: 2, whiteSpace: 'nowrap' }}
              >
                {action.label}
              </Button>
            </li>
          ))}
        </Box>
      ) : (
        <DialogActions sx={{ flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
          {request.actions.map((action, i) => (
            <Button
              key={action.label}
              disabled={action.disabled === true}
              variant={i === request.actions.length - 1 ? 'contained' : 'text'}
              onClick={() => dialogs.answer(key, i)}
            >
              {action.label}
            </Button>
          ))}
        </DialogActions>
      )}
    </Dialog>
  );
}

// The text field and what it brings are loaded when a text is first asked for.
const TextInputDialog = lazy(() =>
  import('./text_input_dialog').then((m) => ({ default: m.TextInputDialog })),
);

function TextInputHost({ navigation }: { navigation: NavigationModel }) {
  const inputs = navigation.textInput;
  useNotifier(inputs);
  const current = inputs.current;
  if (!current) return null;
  return (
    <Suspense fallback={null}>
      <TextInputDialog key={current.key} queue={navigation.textInput} entryKey={current.key} />
    </Suspense>
  );
}

function MessageBarHost({ navigation }: { navigation: NavigationModel }) {
  const messages = navigation.messages;
  useNotifier(messages);
  const bar = messages.current;
  if (!bar) return null;
  return (
    <Snackbar
      key={bar.key}
      open
      message={bar.text}
      autoHideDuration={bar.durationMs}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') messages.close(bar.key);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above the bottom navigation and the consent screen's buttons, never over them.
      sx={{ bottom: 'calc(76px + env(safe-area-inset-bottom)) !important' }}
    />
  );
}
