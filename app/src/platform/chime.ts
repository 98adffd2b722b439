/**
 * The officer's sounds, made without a sound file: a short chime for something new, and a
 * distinct, insistent alarm for an urgent request.
 */
export abstract class Chime {
  /** Plays the chime; a phone that cannot play it stays silent and never throws. */
  abstract play(): void;
  /** Plays the urgent alarm once (its repeats are the caller's); never throws. */
  abstract playAlarm(): void;
}
