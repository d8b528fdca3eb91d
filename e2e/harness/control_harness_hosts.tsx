// Small stand-ins for the app shell's dialog, message-bar and text-field hosts, so the control
// page can be driven on its own test page.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { TextInputPort, TextInputRequest } from '../../src/control/ports';
import { ChangeNotifier } from '../../src/platform/change_notifier';
import type { DialogRequest, Dialogs, MessageBars } from '../../src/platform/navigation/ports';
import { useNotifier } from '../../src/platform/use_notifier';

/**
 * A request together with the resolver of the promise its caller awaits. The value type is erased
 * to `unknown` because requests of different types share one slot.
 */
interface Pending {
  request: DialogRequest<unknown>;
  answer: (value: unknown) => void;
}

/**
 * `null` means cancelled, which differs from an empty string that was confirmed.
 */
interface PendingText {
  request: TextInputRequest;
  answer: (value: string | null) => void;
}

/** One dialog at a time, answered from the view; also the rename text field. */
export class HarnessDialogs extends ChangeNotifier implements Dialogs, TextInputPort {
  /**
   * A single slot, so a caller has to await its answer before it shows the next dialog. The text
   * field has its own slot and can be open at the same time.
   */
  current: Pending | null = null;
  text: PendingText | null = null;

  /**
   * The promise stays pending until `answer` is called. Its executor runs synchronously, so the
   * slot is filled and the listeners are told before `show` returns.
   */
  show<T>(request: DialogRequest<T>): Promise<T | null> {
    return new Promise((resolve) => {
      this.current = { request: request as DialogRequest<unknown>, answer: (v) => resolve(v as T | null) };
      this.notifyListeners();
    });
  }

  ask(request: TextInputRequest): Promise<string | null> {
    return new Promise((resolve) => {
      this.text = { request, answer: resolve };
      this.notifyListeners();
    });
  }

  /**
   * The slot is emptied before the listeners are told, so the view already renders the dialog as
   * closed. A second call, from a double click say, finds nothing held and resolves nothing.
   */
  answer(value: unknown): void {
    const held = this.current;
    this.current = null;
    this.notifyListeners();
    held?.answer(value);
  }

  answerText(value: string | null): void {
    const held = this.text;
    this.text = null;
    this.notifyListeners();
    held?.answer(value);
  }
}

/** Message bars: the newest text shows; every text is kept for the tests. */
export class HarnessMessages extends ChangeNotifier implements MessageBars {
  /**
   * Grows in place and is never replaced, so views learn of a new text from the notification, not
   * from a changed reference.
   */
  readonly shown: string[] = [];

  show(text: string): void {
    this.shown.push(text);
    this.notifyListeners();
  }
}

export function DialogHost({ dialogs }: { dialogs: HarnessDialogs }) {
  // The host's fields are changed in place, so without this subscription React would not render
  // again when a dialog opens or closes.
  useNotifier(dialogs);
  const pending = dialogs.current;
  const text = dialogs.text;
  return (
    <>
      <Dialog
        open={pending !== null}
        onClose={() => {
          // Only an explicit `false` blocks closing by Escape or a click outside; a request that
          // leaves `dismissible` out can be dismissed and then answers `null`.
          if (pending?.request.dismissible !== false) dialogs.answer(null);
        }}
      >
        {pending && (
          <>
            <DialogTitle>{pending.request.title}</DialogTitle>
            {pending.request.body && (
              <DialogContent>
                <Typography sx={{ whiteSpace: 'pre-line' }}>{pending.request.body}</Typography>
              </DialogContent>
            )}
            <DialogActions sx={{ flexWrap: 'wrap' }}>
              {pending.request.actions.map((action) => (
                <Button
                  key={action.label}
                  disabled={action.disabled}
                  onClick={() => dialogs.answer(action.value)}
                >
                  {action.label}
                </Button>
              ))}
            </DialogActions>
          </>
        )}
      </Dialog>
      {text && <TextDialog key={text.request.title} dialogs={dialogs} request={text.request} />}
    </>
  );
}

function TextDialog({ dialogs, request }: { dialogs: HarnessDialogs; request: TextInputRequest }) {
  // Takes the initial text only on mounting. The host mounts this component anew for each request,
  // since it is removed once the slot is empty and its key is the title. Confirming trims, so "  a
  // " answers "a" and blanks alone answer an empty string.
  const [value, setValue] = useState(request.initial);
  return (
    <Dialog open onClose={() => dialogs.answerText(null)}>
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          slotProps={{ htmlInput: { maxLength: request.maxLength, 'aria-label': request.title } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialogs.answerText(null)}>{request.cancelLabel}</Button>
        <Button onClick={() => dialogs.answerText(value.trim())}>{request.confirmLabel}</Button>
      </DialogActions>
    </Dialog>
  );
}

export function MessageHost({ messages }: { messages: HarnessMessages }) {
  useNotifier(messages);
  // The count serves as the message's identity, so the same text shown twice still counts as new.
  // As the Snackbar's key it also remounts the bar, which starts the three seconds afresh.
  const last = messages.shown.length;
  const text = messages.shown[last - 1] ?? '';
  // The count at which the bar was last closed. After closing the third message 3 > 3 is false and
  // the bar stays shut; a fourth makes it 4 > 3 and opens it. With no messages 0 > 0 keeps it
  // closed.
  const [closed, setClosed] = useState(0);
  return (
    <Snackbar
      key={last}
      open={last > closed}
      message={text}
      autoHideDuration={3000}
      onClose={() => setClosed(last)}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
    />
  );
}
