// Input behaviours that screens attach to their fields: the value a field hands
// over, the Enter-key action and moving the focus into a field.

export type FieldType = 'text' | 'tel' | 'email' | 'password';

// The HTML standard's pattern for a valid e-mail address (input type=email).
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/**
 * The value a field hands to its screen: text, telephone and e-mail fields
 * without leading and trailing white space, passwords exactly as typed, and an
 * e-mail field nothing at all (`undefined`) until its content is a well-formed address.
 */
export function fieldValue(type: FieldType, raw: string): string | undefined {
  if (type === 'password') return raw;
  const value = raw.trim();
  if (type === 'email' && !EMAIL_PATTERN.test(value)) return undefined;
  return value;
}

/**
 * The text a field should display when its bound value is `modelValue` and it
 * currently shows `shown`: what was typed stays (spaces around it included)
 * as long as it still hands over that value; any other value replaces it.
 */
export function displayedText(type: FieldType, shown: string, modelValue: string | number | null | undefined): string {
  if (fieldValue(type, shown) === modelValue) return shown;
  return modelValue === null || modelValue === undefined ? '' : String(modelValue);
}

/** The parts of a keyboard event the Enter action looks at. */
export type KeyPress = Pick<KeyboardEvent, 'key' | 'keyCode' | 'isComposing' | 'preventDefault'>;

/**
 * A keydown handler that runs `action` when Enter or Tab is pressed, instead of
 * the key's usual effect (line break, form submission, moving to the next field).
 * The action runs once for each key press event received; other keys pass through.
 */
export function enterKeyAction(action: () => unknown): (event: KeyPress) => void {
  return (event) => {
    // While an input method is composing (Chinese input), Enter confirms the
    // candidate text; it must neither run the action nor lose that effect.
    if (event.isComposing) return;
    const isEnter = event.key === 'Enter' || event.keyCode === 13;
    const isTab = event.key === 'Tab' || event.keyCode === 9;
    if (!isEnter && !isTab) return;
    event.preventDefault();
    action();
  };
}

/** What `focusInput` needs of a document. */
export interface FocusDocument {
  getElementById(id: string): unknown;
}

/**
 * On the next turn of the event loop (1 ms), gives the focus to the first element
 * with that id and selects its whole content. Nothing happens when none has it.
 */
export function focusInput(id: string, doc: FocusDocument = document): void {
  setTimeout(() => {
    const el = doc.getElementById(id) as { focus?: () => void; select?: () => void } | null;
    if (!el) return;
    el.focus?.();
    el.select?.();
  }, 1);
}
