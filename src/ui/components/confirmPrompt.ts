import { shallowRef } from 'vue';

export interface OpenPrompt {
  question: string;
  resolve: (yes: boolean) => void;
}

/**
 * A yes/no question asked in the page rather than by the browser's own dialog: every window shows
 * it the same way, whatever the windowing layer does with native dialogs. Asking again answers the
 * earlier question "no".
 */
export function useConfirmPrompt() {
  const prompt = shallowRef<OpenPrompt | null>(null);
  function ask(question: string): Promise<boolean> {
    prompt.value?.resolve(false);
    return new Promise((resolve) => (prompt.value = { question, resolve }));
  }
  function answer(yes: boolean) {
    const open = prompt.value;
    prompt.value = null;
    open?.resolve(yes);
  }
  return { prompt, ask, answer };
}

export type ConfirmPrompt = ReturnType<typeof useConfirmPrompt>;
