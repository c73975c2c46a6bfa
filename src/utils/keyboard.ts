/** The parts of a key event that tell whether an input method is still composing. */
export interface KeyEventLike {
  key: string;
  keyCode?: number;
  nativeEvent?: { isComposing?: boolean };
}

/**
 * True while an input method composes (pinyin, say): its Enter confirms the candidate and must
 * neither submit nor move focus. Some browsers report only keyCode 229 for such keys.
 */
export function isComposing(event: KeyEventLike): boolean {
  return event.nativeEvent?.isComposing === true || event.keyCode === 229;
}

/** An Enter (main or numeric keypad) that is meant as a submit. */
export function isSubmitEnter(event: KeyEventLike): boolean {
  return event.key === 'Enter' && !isComposing(event);
}
