// The page's own OK/Cancel question and one-line text question: under the desktop host the
// browser's confirm and prompt are answered by automation, never by the user. One host is
// mounted at the root; questions asked while one is shown wait their turn.
import { useState, useSyncExternalStore } from 'react';
import { cn } from './cn';
import { DialogFrame } from './dialog-frame';

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** the confirm button in the danger colour, for what cannot be undone */
  danger?: boolean;
}

export interface PromptOptions {
  title: string;
  message?: string;
  defaultValue?: string;
  placeholder?: string;
  confirmLabel?: string;
  cancelLabel?: string;
}

type Question = { id: number; kind: 'confirm'; options: ConfirmOptions; answer: (ok: boolean) => void } | { id: number; kind: 'prompt'; options: PromptOptions; answer: (text: string | null) => void };

let queue: Question[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(next: Question[]) {
  queue = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Asks an OK/Cancel question; true for OK, false for Cancel, Escape or a click outside. */
export function confirm(options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => changed([...queue, { id: nextId++, kind: 'confirm', options, answer: resolve }]));
}

/** Asks for one line of text; the text as typed, or nothing when cancelled. */
export function prompt(options: PromptOptions): Promise<string | null> {
  return new Promise((resolve) => changed([...queue, { id: nextId++, kind: 'prompt', options, answer: resolve }]));
}

function settle(question: Question, value: boolean | string | null) {
  if (!queue.includes(question)) return;
  changed(queue.filter((q) => q !== question));
  if (question.kind === 'confirm') question.answer(value === true);
  else question.answer(typeof value === 'string' ? value : null);
}

const BUTTON = 'rounded-lg px-4 py-1.5 text-sm';

function QuestionDialog({ question }: { question: Question }) {
  const [text, setText] = useState(question.kind === 'prompt' ? (question.options.defaultValue ?? '') : '');
  const [open, setOpen] = useState(true);
  const cancelled = question.kind === 'confirm' ? false : null;
  const finish = (value: boolean | string | null) => {
    setOpen(false);
    settle(question, value);
  };
  const { options } = question;
  return (
    <DialogFrame open={open} onOpenChange={(next) => !next && finish(cancelled)} title={options.title} description={options.message} closeButton={false} className="max-w-[420px]">
      <form
        onSubmit={(event) => {
          event.preventDefault();
          finish(question.kind === 'confirm' ? true : text);
        }}
      >
        {question.kind === 'prompt' ? (
          <input
            autoFocus
            aria-label={options.title}
            value={text}
            placeholder={question.options.placeholder}
            onChange={(event) => setText(event.target.value)}
            className="mb-4 w-full rounded-lg border border-border bg-surface px-3 py-2 text-sm outline-none focus:ring-2 focus:ring-ring"
          />
        ) : null}
        <div className="flex justify-end gap-2">
          <button type="button" onClick={() => finish(cancelled)} className={cn(BUTTON, 'border border-border hover:bg-accent')}>
            {options.cancelLabel ?? '取消'}
          </button>
          <button
            type="submit"
            autoFocus={question.kind === 'confirm'}
            className={cn(BUTTON, 'font-medium hover:opacity-90', question.kind === 'confirm' && question.options.danger ? 'bg-danger text-white' : 'bg-primary text-primary-foreground')}
          >
            {options.confirmLabel ?? '确定'}
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}

/** The one host of the page's questions, mounted once at the root. */
export function PageDialogs() {
  const questions = useSyncExternalStore(subscribe, () => queue);
  const current = questions[0];
  return current ? <QuestionDialog key={current.id} question={current} /> : null;
}
