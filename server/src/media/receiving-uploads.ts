/**
 * The files being received right now, so that a stopping server can answer them before its
 * grace period runs out instead of cutting them off without a reply.
 */
export class ReceivingUploads {
  private readonly cuts = new Set<(reason: Error) => void>();
  private cutReason: Error | undefined;

  /** One file being received; `cut` ends its stream with the reason. Returns its removal. */
  add(cut: (reason: Error) => void): () => void {
    if (this.cutReason) {
      cut(this.cutReason);
      return () => undefined;
    }
    this.cuts.add(cut);
    return () => this.cuts.delete(cut);
  }

  /** Ends every file being received, and any that starts from now on. */
  cutAll(reason: Error): void {
    this.cutReason = reason;
    for (const cut of this.cuts) cut(reason);
    this.cuts.clear();
  }
}
