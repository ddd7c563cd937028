// Copying a text for the user, and the "已复制" flag that a copy button shows for 1600 ms.
import { useCallback, useEffect, useRef, useState } from 'react';
import { withoutBidiControls } from '../frame/bidi-text';

export const COPIED_FLAG_MS = 1600;

/** Puts the text, without direction controls, on the clipboard; rejects with the clipboard's own error when it refuses. */
export async function copyText(text: string): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.clipboard?.writeText) throw new Error('剪贴板不可用');
  await navigator.clipboard.writeText(withoutBidiControls(text));
}

/** A flag that turns on when `mark` is called and off again 1600 ms later. */
export function useCopiedFlag(): [boolean, () => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const mark = useCallback(() => {
    clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => setCopied(false), COPIED_FLAG_MS);
  }, []);
  return [copied, mark];
}
