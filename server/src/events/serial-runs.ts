/**
 * One run of a job at a time. Asked for while running, the job runs once more when the run
 * ends, as it may see more; however often it was asked, that is one more pass.
 */
export class SerialRuns {
  private running = false;
  private askedAgain = false;

  constructor(private readonly stopped: () => boolean) {}

  get busy(): boolean {
    return this.running;
  }

  /** Runs `pass` until nobody asked again; false when a run was going, which takes this ask. */
  async run(pass: () => Promise<void>): Promise<boolean> {
    if (this.running) {
      this.askedAgain = true;
      return false;
    }
    this.running = true;
    try {
      do {
        this.askedAgain = false;
        await pass();
      } while (this.askedAgain && !this.stopped());
    } finally {
      this.running = false;
    }
    return true;
  }
}
