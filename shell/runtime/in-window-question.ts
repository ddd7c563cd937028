// A message box asked inside its window, where no dialog program exists: a modal of the host's own
// in the window's page, drawn from a world of its own (the page's scripts cannot reach its
// functions) inside a closed shadow root, answered only by the user's own clicks and keys. The
// page beneath is inert while it shows. Kept as plain JavaScript text, run over DevTools.
import type { MessageBoxOptions } from './types';

/**
 * Marks the element that holds the question in the page, with an empty value. The script takes the
 * name as its second argument and does not spell it out itself. Because the shadow root is closed,
 * this element is what the page's own document shows of the question.
 */
export const QUESTION_ATTRIBUTE = 'data-pelorin-question';
/**
 * Stands in when a box names no buttons, so there is something to press and index 0 exists.
 */
const DEFAULT_BUTTON = '确定';

/**
 * The completed form of a message box, as the script takes it. Optional texts and indexes are
 * already filled in, so the script reads them without fallbacks, and plain strings, numbers and
 * one array can be written out as JSON.
 */
export interface InWindowQuestion {
  title: string;
  /**
   * Shown as the heading and used as the dialog's accessible label. It is set as text content, so
   * markup in it appears literally.
   */
  message: string;
  /**
   * An empty string leaves the paragraph out altogether.
   */
  detail: string;
  /**
   * The order matters: the position of a label here is the answer given when its button is
   * pressed.
   */
  buttons: string[];
  /**
   * This button gets the primary colours and the first focus, so Enter presses it unless the user
   * moves on.
   */
  defaultId: number;
  /**
   * The answer when Escape is pressed, when the page removes the question or closes its dialog,
   * and when the document has no root element to hold it.
   */
  cancelId: number;
}

/**
 * Settles the buttons first and the two indexes after, since the indexes are checked against the
 * final list. With buttons A and B, a defaultId of 1 and a cancelId of 5, the result keeps 1 as
 * the default and falls back to 0 for cancel.
 */
export function inWindowQuestion(box: MessageBoxOptions): InWindowQuestion {
  // An empty list is treated like a missing one. A given list is copied, so later changes to the
  // caller's array do not shift the answers.
  const buttons = box.buttons && box.buttons.length > 0 ? [...box.buttons] : [DEFAULT_BUTTON];
  const within = (index: number | undefined, fallback: number) => (index !== undefined && index >= 0 && index < buttons.length ? index : fallback);
  return {
    title: box.title ?? '',
    message: box.message,
    detail: box.detail ?? '',
    buttons,
    defaultId: within(box.defaultId, 0),
    cancelId: within(box.cancelId, 0),
  };
}

/** Answers the index of the button pressed; the cancel index when dismissed or taken away. */
export const QUESTION_SCRIPT = String.raw`(function (question, attribute) {
  return new Promise(function (resolve) {
    var root = document.documentElement;
    if (!root) { resolve(question.cancelId); return; }
    var dark = root.classList.contains('dark');
    var colors = dark
      ? { card: '#1c1b26', text: '#ececf1', muted: '#a3a3b2', border: 'rgba(255,255,255,0.12)', button: 'rgba(255,255,255,0.08)', primary: '#e4e4ea', primaryText: '#15141d' }
      : { card: '#ffffff', text: '#1b1b22', muted: '#5b5b68', border: 'rgba(0,0,0,0.12)', button: 'rgba(0,0,0,0.05)', primary: '#1b1b22', primaryText: '#ffffff' };
    var host = document.createElement('div');
    host.setAttribute(attribute, '');
    var shadow = host.attachShadow({ mode: 'closed' });
    var sheet = new CSSStyleSheet();
    sheet.replaceSync([
      'dialog { box-sizing: border-box; width: min(420px, calc(100vw - 32px)); padding: 20px; border: 1px solid ' + colors.border + '; border-radius: 12px;',
      '  background: ' + colors.card + '; color: ' + colors.text + '; font: 14px/1.5 ' + getComputedStyle(document.body || root).fontFamily + ', "Noto Sans CJK SC", sans-serif;',
      '  box-shadow: 0 20px 50px rgba(0,0,0,0.35); }',
      'dialog::backdrop { background: rgba(0,0,0,0.5); }',
      'h2 { margin: 0 0 6px; font-size: 15px; font-weight: 600; overflow-wrap: anywhere; }',
      'p { margin: 0; color: ' + colors.muted + '; overflow-wrap: anywhere; }',
      '.buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; margin-top: 18px; }',
      'button { font: inherit; min-height: 32px; padding: 0 14px; border-radius: 8px; border: 1px solid ' + colors.border + '; background: ' + colors.button + '; color: inherit; cursor: pointer; }',
      'button.default { background: ' + colors.primary + '; color: ' + colors.primaryText + '; border-color: transparent; }',
      'button:focus-visible { outline: 2px solid #6b8afd; outline-offset: 2px; }',
    ].join('\n'));
    shadow.adoptedStyleSheets = [sheet];
    var dialog = document.createElement('dialog');
    dialog.setAttribute('aria-labelledby', 'message');
    var heading = document.createElement('h2');
    heading.id = 'message';
    heading.textContent = question.message;
    dialog.appendChild(heading);
    if (question.detail) {
      var detail = document.createElement('p');
      detail.textContent = question.detail;
      dialog.appendChild(detail);
    }
    var row = document.createElement('div');
    row.className = 'buttons';
    var settled = false;
    function finish(index) {
      if (settled) return;
      settled = true;
      observer.disconnect();
      KEY_EVENTS.forEach(function (type) { window.removeEventListener(type, keepKeys, true); });
      try { dialog.close(); } catch (e) { /* already closed */ }
      host.remove();
      resolve(index);
    }
    var defaultButton = null;
    question.buttons.forEach(function (label, index) {
      var button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      if (index === question.defaultId) { button.className = 'default'; defaultButton = button; }
      // only the user's own press answers: a script of the page can neither see nor click these
      button.addEventListener('click', function (event) { if (event.isTrusted) finish(index); });
      row.appendChild(button);
    });
    dialog.appendChild(row);
    shadow.appendChild(dialog);
    // Escape is a dismissal (the dialog's own cancel)
    dialog.addEventListener('cancel', function (event) { event.preventDefault(); if (event.isTrusted) finish(question.cancelId); });
    // no key of the question reaches the page's own handlers (a page dialog would close on its
    // Escape): stopped on the way down, before the document; the browser still acts on the keys
    function keepKeys(event) { if (event.target === host) event.stopPropagation(); }
    var KEY_EVENTS = ['keydown', 'keyup', 'keypress'];
    KEY_EVENTS.forEach(function (type) { window.addEventListener(type, keepKeys, true); });
    root.appendChild(host);
    // a page that takes the question away has it dismissed, never answered
    var observer = new MutationObserver(function () { if (!host.isConnected || !dialog.open) finish(question.cancelId); });
    observer.observe(root, { childList: true });
    observer.observe(dialog, { attributes: true, attributeFilter: ['open'] });
    dialog.showModal();
    if (defaultButton) defaultButton.focus();
  });
})`;
