// The one way a remote page runs an operation of the session: a failure is shown in the remote
// dialog with its user text, never passed on.

import type { Dialogs } from '../../platform/navigation/ports';
import { remoteIssueText } from '../../remote/remote_texts';

/** Shows the remote dialog with `text` and waits until it is closed. */
export async function remoteDialog(dialogs: Dialogs, text: string): Promise<void> {
  await dialogs.show({ title: '远程控制提示', body: text, actions: [{ label: '知道了', value: true }] });
}

/** Runs `action`; on failure, while the page is still there, shows its text and waits for the close. */
export async function remoteAction(
  dialogs: Dialogs,
  mounted: () => boolean,
  action: () => Promise<unknown>,
): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (mounted()) await remoteDialog(dialogs, remoteIssueText(error));
  }
}
