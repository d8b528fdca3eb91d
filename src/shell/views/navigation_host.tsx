import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Snackbar,
} from '@mui/material';
import { lazy, type ReactNode, Suspense } from 'react';
import type { NavigationModel } from '../../platform/navigation/navigation_model';
import { useNotifier } from '../../platform/use_notifier';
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
      <ViewErrorBoundary>{children}</ViewErrorBoundary>
      <RouteLayers navigation={navigation} />
      <DialogHost navigation={navigation} />
      <TextInputHost navigation={navigation} />
      <MessageBarHost navigation={navigation} />
    </NavigationContext.Provider>
  );
}

function RouteLayers({ navigation }: { navigation: NavigationModel }) {
  useNotifier(navigation.navigator);
  return navigation.navigator.entries.map((entry, i) => (
    <div
      key={entry.key}
      data-route={entry.page.name}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1200 + i,
        overflow: 'auto',
        // A dialog route lies over the page below and lets it show through.
        background: entry.page.overlay ? 'transparent' : '#121827',
        pointerEvents: entry.page.overlay ? 'none' : 'auto',
      }}
    >
      <ViewErrorBoundary>{entry.page.build()}</ViewErrorBoundary>
    </div>
  ));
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
      <DialogActions>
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
    />
  );
}
