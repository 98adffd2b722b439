/** Whether the phone has a network connection, and word when that changes. */
export abstract class Connectivity {
  abstract isOnline(): Promise<boolean>;
  /** Calls `listener` on each change; the returned function stops listening. */
  abstract onChange(listener: (online: boolean) => void): () => void;
}
