/** The phone dialler: calls a number at once, without offering a choice of calling apps. */
export abstract class Dialler {
  /** Resolves once the dialler has been asked to call; rejects when it could not start. */
  abstract call(phoneNumber: string): Promise<void>;
}
