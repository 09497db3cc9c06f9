// The rules for a working folder: a complete path wherever one is set (a relative one would be
// judged against wherever the core happens to run, and "../.." would make the whole disk
// "inside"), and one that exists before anything runs there. A session's folder may come from
// another computer (an imported conversation) or be deleted meanwhile; nothing creates it.
import { stat } from 'node:fs/promises';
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

export const missingFolderText = (cwd: string) => `这个会话的工作文件夹在这台电脑上不存在：${cwd}。请先选择一个文件夹再继续。`;

/** True when the folder is not an existing directory. */
export async function folderMissing(cwd: string): Promise<boolean> {
  const info = await stat(cwd).catch(() => null);
  return !info?.isDirectory();
}

/** Refuses a tool call against a missing working folder, in the words the model reads. */
export async function requireFolder(cwd: string): Promise<void> {
  if (await folderMissing(cwd)) fail(`工作文件夹不存在：${cwd}。不要创建它，请让用户在对话里选择一个文件夹后再继续。`);
}
