/** The platform's own plain alert box (not the app's styled alert). */
export abstract class SystemAlert {
  /** Shows the message and resolves once the user has closed the box. */
  abstract show(message: string): Promise<void>;
}
