// The automatic local backup. For now the timer only keeps its place in the start-up sequence:
// its tick does nothing yet.
export type BackupTimer = ReturnType<typeof setInterval>;

const DEFAULT_INTERVAL_MINUTES = 3;

/** Starts the repeating backup timer and returns its handle. */
export function startBackupTimer(intervalMinutes = DEFAULT_INTERVAL_MINUTES): BackupTimer {
  return setInterval(() => {}, intervalMinutes * 60 * 1000);
}

export function stopBackupTimer(timer: BackupTimer | undefined): void {
  if (timer !== undefined) clearInterval(timer);
}
