// The one rule for a working folder wherever one is set: a complete path. A relative one would be
// judged against wherever the core happens to run, and "../.." would make the whole disk "inside".
import { isAbsolute } from 'node:path';
import { fail } from '../errors.ts';

export const notWorkFolderText = (dir: string) => `工作文件夹要写完整的路径（从根目录或盘符开始），「${dir}」不是`;

export function isWorkFolder(dir: string): boolean {
  return isAbsolute(dir);
}

/** The folder as given; refuses one that is not a complete path. */
export function workFolder(dir: string): string {
  if (!isWorkFolder(dir)) fail(notWorkFolderText(dir));
  return dir;
}
