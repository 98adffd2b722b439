/** A short sound that tells the officer something new came in; no sound file is needed. */
export abstract class Chime {
  /** Plays the sound; a phone that cannot play it stays silent and never throws. */
  abstract play(): void;
}
