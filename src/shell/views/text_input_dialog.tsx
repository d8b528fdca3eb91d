/*
 * Draws the current text request of the navigation queue and answers it by entry key. The typed
 * text lives here until confirm hands it over; cancel sends no text.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import type { NavigationModel } from '../../platform/navigation/navigation_model';

/** The dialog that asks for one line of text; Enter confirms. */
export function TextInputDialog({
  queue,
  entryKey,
}: {
  queue: NavigationModel['textInput'];
  entryKey: number;
}) {
  const request = queue.current?.request;
  // The initial text is read on the first render only. A later request shown by the same mounted
  // component would keep the old text.
  const [text, setText] = useState(request?.initial ?? '');
  // The hooks stand above this return because React needs the same hooks in the same order on each
  // render.
  if (!request) return null;
  return (
    <Dialog open onClose={() => queue.cancel(entryKey)} aria-labelledby={`text-title-${entryKey}`}>
      <DialogTitle id={`text-title-${entryKey}`}>{request.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          slotProps={{ htmlInput: { maxLength: request.maxLength, 'aria-label': request.title } }}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') queue.confirm(entryKey, text);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => queue.cancel(entryKey)}>{request.cancelLabel}</Button>
        <Button variant="contained" onClick={() => queue.confirm(entryKey, text)}>
          {request.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
