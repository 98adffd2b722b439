/** Every screen by its route segment; the shell maps each to its component. */
export type PageName =
  | 'login'
  | 'dashboard'
  | 'dashboard-police'
  | 'survey'
  | 'help-requests'
  | 'help-request'
  | 'district-overdue'
  | 'my-help-requests'
  | 'checkin'
  | 'checkins'
  | 'register'
  | 'register-nxt'
  | 'register-final';

/** The screens that open as a sheet over the one on show. */
export type SheetName = 'modal';

/**
 * A pushed screen's parameter record. Ionic copies this outer object but keeps each value
 * by reference, so `{ startData: registForm }` hands the step the very same record.
 */
export type PageParams = Readonly<Record<string, unknown>>;

export interface SheetLook {
  /** The class of the sheet's ion-modal. */
  readonly cssClass: string;
  /** What a screen reader announces when the sheet opens. */
  readonly label: string;
}

/**
 * The navigation stack as screens see it: they push, set a new root, open a sheet and go
 * back by name, and never touch the ion-nav element or import one another. The shell owns
 * the stack and the table of screens.
 */
export abstract class Navigation {
  abstract push(page: PageName, params?: PageParams): Promise<void>;

  /** Empties the stack and shows the page alone. */
  abstract setRoot(page: PageName, params?: PageParams): Promise<void>;

  /**
   * Back, from the header's arrow or the phone's Back key: the screen on top is asked first
   * if it keeps a guard; a second Back while one is under way is ignored.
   */
  abstract back(): Promise<void>;

  /**
   * Lets the screen whose host element is `screen` decide whether Back may leave it;
   * the returned function removes the guard.
   */
  abstract guardBack(screen: Element, mayLeave: () => Promise<boolean>): () => void;

  /** Opens the sheet over the screen on show; resolves once it is presented. */
  abstract openSheet(sheet: SheetName, params: PageParams, look: SheetLook): Promise<void>;
}
