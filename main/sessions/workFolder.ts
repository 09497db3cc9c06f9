// A session's working folder may come from another computer (an imported conversation) or be
// deleted meanwhile. Nothing runs against a missing one, and nothing creates it: the user chooses.
import { stat } from 'node:fs/promises';

export const missingFolderText = (cwd: string) => `这个会话的工作文件夹在这台电脑上不存在：${cwd}。请先选择一个文件夹再继续。`;

/** True when the folder is not an existing directory. */
export async function folderMissing(cwd: string): Promise<boolean> {
  const info = await stat(cwd).catch(() => null);
  return !info?.isDirectory();
}

/** Refuses a tool call against a missing working folder, in the words the model reads. */
export async function requireFolder(cwd: string): Promise<void> {
  if (await folderMissing(cwd)) throw new Error(`工作文件夹不存在：${cwd}。不要创建它，请让用户在对话里选择一个文件夹后再继续。`);
}
