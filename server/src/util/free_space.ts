import { statfs } from 'node:fs/promises';

/** Bytes an unprivileged process may still write on the file system that holds `folder`. */
export async function freeBytes(folder: string): Promise<number> {
  const fs = await statfs(folder);
  return fs.bavail * fs.bsize;
}

/** Whether the file system holding `folder` has less than `margin` bytes left. */
export async function spaceLow(folder: string, margin: number): Promise<boolean> {
  return margin > 0 && (await freeBytes(folder)) < margin;
}
