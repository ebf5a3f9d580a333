// Loaded before the reference server by screens.ts: the server's time stands still at
// VELMORA_SHOTS_TIME (milliseconds since the epoch), so the demo world it seeds and every time it
// shows are the same on every run. Timers still run on real time.
const fixed = Number(process.env.VELMORA_SHOTS_TIME);
if (Number.isFinite(fixed)) {
  const RealDate = Date;
  class StillDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(fixed);
      else super(...args);
    }
    static now() {
      return fixed;
    }
  }
  globalThis.Date = StillDate;
}
