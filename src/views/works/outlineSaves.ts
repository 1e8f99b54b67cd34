// The outline editor saves when it is left, while the work detail screen is already reloading
// underneath it; the detail screen listens here to reload once that save has landed.
type Listener = (bookId: string) => void;

const listeners = new Set<Listener>();

export function onOutlineSaved(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function notifyOutlineSaved(bookId: string): void {
  for (const listener of [...listeners]) listener(bookId);
}
