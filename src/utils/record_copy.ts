/**
 * The copy rule of every record's `copyWith`: a field counts as given when its key is present in
 * `changes` with a defined value, so `null` clears an optional field and `{}` keeps everything.
 * The result holds the record's own fields with the given ones replaced, ready for its constructor.
 */
export function copyFields<T extends object>(current: T, changes: Partial<T>): T {
  const next = { ...current };
  for (const key of Object.keys(changes) as Array<keyof T>) {
    const value = changes[key];
    if (value !== undefined) next[key] = value as T[keyof T];
  }
  return next;
}
