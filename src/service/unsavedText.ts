// Screens holding text not yet stored say so here, so that nothing that would end the page (a new
// version of the app taking over) runs before that text is written.

export interface UnsavedText {
  hasUnsaved(): boolean;
  /** Writes the text now; resolves true once it is stored. */
  saveNow(): Promise<boolean>;
}

const screens = new Set<UnsavedText>();

/** Returns the call that removes the screen again. */
export function registerUnsavedText(screen: UnsavedText): () => void {
  screens.add(screen);
  return () => screens.delete(screen);
}

export function hasUnsavedText(): boolean {
  return [...screens].some((screen) => screen.hasUnsaved());
}

/** Saves every screen that holds unsaved text; true only when all of it is stored. */
export async function saveAllText(): Promise<boolean> {
  const pending = [...screens].filter((screen) => screen.hasUnsaved());
  const results = await Promise.all(pending.map((screen) => screen.saveNow().catch(() => false)));
  return results.every(Boolean) && !hasUnsavedText();
}
