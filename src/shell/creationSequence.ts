/**
 * The operations of the game scene's creation, in the order in which they run. The sequence is
 * resumable: the caller's `create()` gets control back at the first wait, the sign-in, which is
 * awaited even when a token is at hand so that what follows always runs in a later callback.
 */
export interface CreationSteps<TRoom> {
  /** The island, the camera, the arrow keys, the zoom and every input handler; synchronous. */
  prepareView(): void;
  buildLoginOverlay(): void;
  /** The stored token, or the one obtained through the login overlay. */
  authenticate(): Promise<string>;
  /** Completes once the island's first frame is on screen (at once when it is already). */
  firstFrameDrawn(): Promise<void>;
  buildImageChat(): void;
  buildTextChat(): void;
  buildAvatarPicker(): void;
  loadAvatarChoice(): number | undefined;
  /** Opens the picker and completes with the first choice. */
  waitForFirstChoice(): Promise<number>;
  /** Completes only with a joined room; failed joins go back to the sign-in themselves. */
  joinWithToken(avatarId: number, token: string): Promise<TRoom>;
  /**
   * Keeps the room and registers everything that listens to it. Runs in the same callback as
   * the join's completion, so that no frame of the room is handled before its listeners exist.
   */
  enterRoom(room: TRoom): void;
}

export async function runCreationSequence<TRoom>(steps: CreationSteps<TRoom>): Promise<void> {
  steps.prepareView();
  steps.buildLoginOverlay();
  const token = await steps.authenticate();
  // Nothing that follows is shown before the join, and with a stored token it would otherwise
  // all be built before the island is first drawn.
  await steps.firstFrameDrawn();
  steps.buildImageChat();
  steps.buildTextChat();
  steps.buildAvatarPicker();
  // Without a stored choice the sequence waits for the player; with one it goes straight on.
  const avatarId = steps.loadAvatarChoice() ?? (await steps.waitForFirstChoice());
  const room = await steps.joinWithToken(avatarId, token);
  steps.enterRoom(room);
}
