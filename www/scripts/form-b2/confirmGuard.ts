// The confirm of a tapped choice: the editor moves on 500 ms after a tap. A tap within 500 ms of the
// last counted one is not counted, so a quick second tap changes the value but confirms only once.
export const CONFIRM_DELAY_MS = 500;

export class ConfirmGuard {
  private last = -Infinity;

  constructor(private readonly confirm: () => void) {}

  tap(): void {
    const now = Date.now();
    if (now - this.last < CONFIRM_DELAY_MS) return;
    this.last = now;
    setTimeout(() => this.confirm(), CONFIRM_DELAY_MS);
  }
}
