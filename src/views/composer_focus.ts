/**
 * A one-time request, made by the screen before the chat, for the message field to take the
 * keyboard focus when it is first shown: the user who just agreed can start typing at once.
 */
let _pending = false;

export function requestComposerFocus(wanted: boolean): void {
  _pending = wanted;
}

/** Whether the request was made; it is used up by asking. */
export function takeComposerFocusRequest(): boolean {
  const pending = _pending;
  _pending = false;
  return pending;
}
