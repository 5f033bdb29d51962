import { getCurrentScope, inject, onScopeDispose, provide, reactive, readonly, type InjectionKey } from 'vue';

export type MessageColor = 'success' | 'error' | 'info' | 'warning';

export interface MessageBarState {
  show: boolean;
  text: string;
  color: MessageColor;
}

export interface MessageBar {
  readonly state: Readonly<MessageBarState>;
  /** Replaces whatever is shown and starts the bar's time afresh. */
  showMessage(text: string, color?: MessageColor, timeoutMs?: number): void;
  hide(): void;
}

export interface MessageBarOptions {
  /** How long a message stays, unless a call says otherwise. */
  timeoutMs?: number;
  /** The colour of a message that names none. */
  color?: MessageColor;
}

export const DEFAULT_MESSAGE_TIMEOUT_MS = 3000;

const messageBarKey: InjectionKey<MessageBar> = Symbol('messageBar');

export function createMessageBar(options: MessageBarOptions = {}): MessageBar {
  const defaultTimeout = options.timeoutMs ?? DEFAULT_MESSAGE_TIMEOUT_MS;
  const defaultColor = options.color ?? 'success';
  const state = reactive<MessageBarState>({ show: false, text: '', color: defaultColor });
  let timer: ReturnType<typeof setTimeout> | undefined;

  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const bar: MessageBar = {
    state: readonly(state),
    showMessage(text, color = defaultColor, timeoutMs = defaultTimeout) {
      stopTimer();
      state.text = text;
      state.color = color;
      state.show = true;
      timer = setTimeout(() => {
        timer = undefined;
        state.show = false;
      }, timeoutMs);
    },
    hide() {
      stopTimer();
      state.show = false;
    },
  };
  // A screen's timers end with the screen.
  if (getCurrentScope()) onScopeDispose(stopTimer);
  return bar;
}

/**
 * The screen's one message bar: call once in the screen's setup and place one <MessageBar :bar>;
 * the screen's tabs and dialogs reach the same bar with useScreenMessageBar().
 */
export function useMessageBar(options: MessageBarOptions = {}): MessageBar {
  const bar = createMessageBar(options);
  provide(messageBarKey, bar);
  return bar;
}

export function useScreenMessageBar(): MessageBar {
  const bar = inject(messageBarKey, null);
  if (!bar) throw new Error('useScreenMessageBar: this component sits in no screen with a message bar.');
  return bar;
}
