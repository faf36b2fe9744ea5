/**
 * The page's boot screen, which the page draws before any script arrives: once the boot scene
 * runs it counts the catalogue's files, and it goes when the game scene starts.
 */

/** What the boot scene tells of its loading. */
export interface BootProgress {
  /** `done` of the `total` queued files have finished, loaded or failed. */
  filesDone(done: number, total: number): void;
  /** The island is about to be drawn. */
  finished(): void;
}

export function bootProgressText(done: number, total: number): string {
  return `Chargement des images : ${done} sur ${total}`;
}

/** The page's boot screen, or a progress that shows nothing when the page has none. */
export function pageBootProgress(document: Document): BootProgress {
  const screen = document.getElementById("boot-screen");
  const status = document.getElementById("boot-status");
  const bar = document.getElementById("boot-progress");
  return {
    filesDone(done, total) {
      if (status) status.textContent = bootProgressText(done, total);
      if (bar instanceof HTMLProgressElement && total > 0) {
        bar.max = total;
        bar.value = Math.min(done, total);
      }
    },
    finished() {
      screen?.remove();
    },
  };
}
