/** A repeating one-second tick that a play screen starts, stops and starts again. */
export class SecondTicker {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly tick: () => void) {}

  /** Ticks every second from now on; a tick already running is stopped first. */
  start(): void {
    this.stop();
    this.timer = setInterval(this.tick, 1000);
  }

  stop(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}
