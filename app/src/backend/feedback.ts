/** A loading indicator on screen; dismissing it twice is harmless. */
export interface Indicator {
  dismiss(): Promise<void>;
}

/**
 * The feedback the screens give: loading indicator, alerts and the toast. The app provides
 * it over Ionic's controllers; tests give a recorder.
 */
export abstract class Feedback {
  /** Presents a blocking loading indicator with the text. */
  abstract showIndicator(text: string): Promise<Indicator>;
  /** An alert with a title, a sub-title and the single button "Ok". */
  abstract alert(title: string, subTitle: string): Promise<void>;
  /** An alert with only a title and one button with the given text. */
  abstract notice(title: string, buttonText: string): Promise<void>;
  /** Asks a question; resolves true for the confirming button. */
  abstract confirm(question: Confirmation): Promise<boolean>;
  /** A message for 3000 ms at the bottom of the screen. */
  abstract presentToast(message: string): Promise<void>;
}

export interface Confirmation {
  readonly title: string;
  readonly message: string;
  readonly cancelText: string;
  readonly confirmText: string;
}
