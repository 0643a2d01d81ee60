import { ref } from 'vue';

/** How long "Copiado" stays after a copy. */
const COPIED_MS = 2000;

/**
 * Copies a text to the clipboard and says so: `copied` is true for a moment after a copy that
 * worked, so a browser copy is never silent.
 */
export function useCopy() {
  const copied = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  async function copy(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      return false;
    }
    copied.value = true;
    clearTimeout(timer);
    timer = setTimeout(() => {
      copied.value = false;
    }, COPIED_MS);
    return true;
  }
  return { copied, copy };
}
