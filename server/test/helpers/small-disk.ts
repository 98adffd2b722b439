import { execFileSync } from 'node:child_process';

/** A small file system of its own at `dir`, when this process may mount one (root on Linux). */
export function mountSmallDisk(dir: string, megabytes: number): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

/** Takes away what mountSmallDisk mounted at `dir`. */
export function unmountSmallDisk(dir: string): void {
  execFileSync('umount', [dir]);
}
