import { useEffect, useRef } from 'react';

/**
 * A keyboard-wedge scanner types its code as one quick burst of keys and ends it with Enter: at least this many
 * characters, each within `burstGapMs` of the one before. Human typing, key repeat and paste are not bursts.
 */
export const burstMinLength = 6;
export const burstGapMs = 30;
/**
 * How long typed keys are held back before they count as typing. Longer than the gap: the next key of a burst may
 * still wait in the event queue of a busy page, stamped with the moment it was pressed.
 */
const holdMs = 50;

type TextField = HTMLInputElement | HTMLTextAreaElement;

const textInputTypes = new Set(['text', 'search', 'tel', 'url', 'email', 'password', 'number', '']);

function textFieldOf(target: EventTarget | null): TextField | null {
  if (target instanceof HTMLTextAreaElement) return target.readOnly || target.disabled ? null : target;
  if (target instanceof HTMLInputElement && textInputTypes.has(target.type)) {
    return target.readOnly || target.disabled ? null : target;
  }
  return null;
}

function isModifierKey(key: string): boolean {
  return ['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'NumLock', 'Fn'].includes(key);
}

/** A key that types one character: no shortcut modifier, not composed, not a repeat of a held key. */
function typedCharacter(event: KeyboardEvent): string | null {
  if (event.isComposing || event.repeat || event.ctrlKey || event.metaKey) return null;
  if (event.altKey && !event.getModifierState('AltGraph')) return null;
  return [...event.key].length === 1 ? event.key : null;
}

/**
 * A search field whose typing must not wait (each key filters a list at once): the first key of a run goes straight
 * in, and when the run was a burst it is taken back out. Marked with `data-scan-through`.
 */
export const scanThroughAttribute = 'data-scan-through';

interface FieldText {
  value: string;
  start: number | null;
  end: number | null;
}

/** Sets a field's text as the page's own input would, so the screen's state follows. */
function setFieldText(field: TextField, text: FieldText): void {
  const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(field, text.value);
  if (text.start !== null && document.activeElement === field) field.setSelectionRange(text.start, text.end ?? text.start);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Puts held-back typing into the field it was meant for, at its caret, as if it had been typed there. */
function insertText(field: TextField, text: string): void {
  if (!field.isConnected) return;
  // The browser's own insertion keeps the caret, the selection, maxlength and undo as typing would.
  if (document.activeElement === field && document.execCommand('insertText', false, text)) return;
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  const caret = start + text.length;
  setFieldText(field, { value: field.value.slice(0, start) + text + field.value.slice(end), start: caret, end: caret });
}

/**
 * Tells scanner bursts from typing, wherever the focus is. Keys typed into a text field are held back a moment:
 * when the next key comes more than `burstGapMs` later, they were typing and go into the field; when a whole burst
 * ends in Enter, none of it reaches the field (an amount field never receives a scanned code) and `onScan` gets the
 * code. A scan-through search field takes the first key of a run at once and gets its text back after a scan.
 * Bursts arriving faster than they are handled each end in their own Enter, so they stay apart.
 */
export class BurstDetector {
  #run: string[] = [];
  #lastAt = -Infinity;
  /** The field the run's keys were typed into; null when the focus was not on a text field. */
  #field: TextField | null = null;
  #held = false;
  /** A scan-through field's text before the run: what it gets back when the run was a scan. */
  #before: FieldText | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly onScan: (code: string) => void) {}

  readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.defaultPrevented) return;
    if (isModifierKey(event.key)) return;
    const now = event.timeStamp;
    const inBurst = this.#run.length > 0 && now - this.#lastAt <= burstGapMs;
    const character = typedCharacter(event);
    if (character !== null) {
      const field = textFieldOf(event.target);
      if (!inBurst || field !== this.#field) this.release();
      const through = field?.hasAttribute(scanThroughAttribute) === true;
      const first = this.#run.length === 0;
      if (first) {
        this.#field = field;
        this.#before = field !== null && through ? { value: field.value, start: field.selectionStart, end: field.selectionEnd } : null;
      }
      this.#run.push(character);
      this.#lastAt = now;
      // A scan-through field takes the first key of a run at once (a person's keys each start a run of their own);
      // the keys that follow it within the gap wait, so a scan never fills the field or filters its list.
      if (field !== null && !(through && first)) {
        event.preventDefault();
        this.#held = true;
        this.#schedule();
      }
      return;
    }
    if (event.key === 'Enter' && inBurst && this.#run.length >= burstMinLength && !event.repeat && !event.isComposing) {
      event.preventDefault();
      event.stopImmediatePropagation();
      const code = this.#run.join('');
      const [field, before] = [this.#field, this.#before];
      this.#reset();
      if (field !== null && before !== null && field.isConnected) setFieldText(field, before);
      this.onScan(code);
      return;
    }
    // Any other key ends the run as typing; what it typed lands first, so edits keep their order.
    this.release();
  };

  /** Gives held-back typing to its field and forgets the run. */
  release(): void {
    const field = this.#field;
    // In a scan-through field the run's first key is in the field already.
    const text = this.#run.slice(this.#before !== null ? 1 : 0).join('');
    const held = this.#held;
    this.#reset();
    if (held && field !== null && text !== '') insertText(field, text);
  }

  dispose(): void {
    this.release();
  }

  #reset(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#run = [];
    this.#field = null;
    this.#held = false;
    this.#before = null;
    this.#lastAt = -Infinity;
  }

  #schedule(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (performance.now() - this.#lastAt > holdMs) this.release();
      else this.#schedule();
    }, holdMs + 1);
  }
}

/**
 * Scanner bursts on this screen, from wherever the focus is (its dialogs included), go to `onScan` instead of the
 * focused control.
 */
export function useScannerBursts(onScan: (code: string) => void): void {
  const latest = useRef(onScan);
  latest.current = onScan;
  useEffect(() => {
    const detector = new BurstDetector((code) => latest.current(code));
    window.addEventListener('keydown', detector.onKeyDown, { capture: true });
    return () => {
      window.removeEventListener('keydown', detector.onKeyDown, { capture: true });
      detector.dispose();
    };
  }, []);
}
