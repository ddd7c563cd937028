// "已复制" on a copy button for a while after a copy that succeeded.
import { useEffect, useRef, useState } from 'react';

export const COPIED_FEEDBACK_MS = 1600;

export function useCopiedFlag(): [boolean, (copied: boolean) => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  return [
    copied,
    (done) => {
      if (!done) return;
      clearTimeout(timer.current);
      setCopied(true);
      timer.current = setTimeout(() => setCopied(false), COPIED_FEEDBACK_MS);
    },
  ];
}
