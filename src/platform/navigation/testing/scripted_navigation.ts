// Navigation for model tests: dialogs answered by a script, message bars recorded.
import type {
  DialogRequest,
  Dialogs,
  MessageBarOptions,
  MessageBars,
  Navigation,
  TextInputRequest,
  TextInputs,
} from '../ports';
import { RouteStack } from '../route_stack';

/** Picks the answer of one dialog: an action label, or null for a dismissal. */
export type DialogScript = (request: DialogRequest<unknown>) => string | null;

export class ScriptedDialogs implements Dialogs {
  readonly asked: DialogRequest<unknown>[] = [];
  constructor(public script: DialogScript = () => null) {}

  async show<T>(request: DialogRequest<T>): Promise<T | null> {
    this.asked.push(request as DialogRequest<unknown>);
    const label = this.script(request as DialogRequest<unknown>);
    if (label === null) return null;
    const action = request.actions.find((a) => a.label === label);
    if (!action) throw new Error(`no action "${label}" in dialog "${request.title}"`);
    return action.value;
  }
}

export class RecordingMessages implements MessageBars {
  readonly shown: string[] = [];
  show(text: string, _options?: MessageBarOptions): void {
    this.shown.push(text);
  }
}

/** Answers every text dialog with `answer` (null: cancelled). */
export class ScriptedTextInput implements TextInputs {
  readonly asked: TextInputRequest[] = [];
  constructor(public answer: string | null = null) {}

  async ask(request: TextInputRequest): Promise<string | null> {
    this.asked.push(request);
    return this.answer;
  }
}

export function scriptedNavigation(script?: DialogScript): {
  navigation: Navigation;
  navigator: RouteStack;
  dialogs: ScriptedDialogs;
  messages: RecordingMessages;
  textInput: ScriptedTextInput;
} {
  const navigator = new RouteStack();
  const dialogs = new ScriptedDialogs(script);
  const messages = new RecordingMessages();
  const textInput = new ScriptedTextInput();
  return { navigation: { navigator, dialogs, messages, textInput }, navigator, dialogs, messages, textInput };
}
