/** The phone's status bar and launch splash, set up once the platform is ready. */
export abstract class StatusBarAndSplash {
  abstract useDefaultStatusBarStyle(): Promise<void>;
  abstract hideSplash(): Promise<void>;
}
