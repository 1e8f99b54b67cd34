/**
 * A menu choice; whatever its handler returns is ignored.
 */
export interface PopoverMenuEntry {
  label: string;
  handler: () => unknown;
}
