import { Writable } from 'node:stream';
import { expect } from 'vitest';

/** Every log line a server writes, and every secret the test handed it. */
export class LogCapture {
  readonly lines: string[] = [];
  private readonly secrets = new Set<string>();

  readonly stream = new Writable({
    write: (chunk: Buffer, _encoding, done) => {
      this.lines.push(chunk.toString());
      done();
    },
  });

  /** Remembers a password, client key or token so the scan looks for it. */
  secret<T extends string>(value: T): T {
    this.secrets.add(value);
    return value;
  }

  /** Fails with the first line that holds a secret; the secret itself is not printed. */
  expectNoSecrets(): void {
    expect(this.lines.length).toBeGreaterThan(0);
    for (const secret of this.secrets) {
      const line = this.lines.findIndex((text) => text.includes(secret));
      expect(line, `log line ${line} holds a secret of ${secret.length} characters`).toBe(-1);
    }
  }
}
