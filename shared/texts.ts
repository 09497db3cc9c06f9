// Texts that the core writes and the page (and the phone page) compare or show as well.

/** The title of a session before its first message names it. */
export const NEW_TASK_TITLE = '新任务';

/** Why undo left a file alone: it was changed again after the call. */
export const CHANGED_AFTER = '这个文件之后又被改过，没有撤销';

/** An answer cut short because the program ended (a quit, a crash) rather than by the user. */
export const CUT_SHORT = '程序在回答途中退出了，这次回答没有写完。';

/** A send refused for want of a model: none chosen, or the account has none at all. */
export const NO_MODEL = '请先选择一个模型';
export const NO_MODELS = '当前账号没有可用的模型';
