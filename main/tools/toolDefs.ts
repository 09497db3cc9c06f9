// The tools as the model sees them (OpenAI function calling), and the named sets of them.
// Every text here is sent to the model as written.

export interface ToolDef {
  type: 'function';
  function: {
    /**
     * This string links a definition to its tool: builtinToolDefs filters on it and the name lists
     * below repeat it, so a rename has to reach those lists too or the tool drops out of their
     * policies without an error.
     */
    name: string;
    description: string;
    /**
     * Property schemas stay unknown because they differ in depth: most are a type with a
     * description, while update_plan nests an array of objects.
     */
    parameters: { type: 'object'; properties: Record<string, unknown>; required: string[] };
  };
}

/**
 * With required left out the list is empty, so a call without arguments fits the schema, as for
 * list_dir, whose path falls back to the working folder.
 */
function def(name: string, description: string, properties: Record<string, unknown>, required: string[] = []): ToolDef {
  return { type: 'function', function: { name, description, parameters: { type: 'object', properties, required } } };
}

const str = (description: string) => ({ type: 'string', description });
const int = (description: string) => ({ type: 'integer', description });

/**
 * The order here is the order builtinToolDefs hands out, whatever order a name list has. Defaults
 * and limits, such as 800 lines or 120 seconds, are only words in the descriptions; the schemas
 * carry no default or maximum, so the code that runs a tool has to apply them itself.
 */
export const TOOL_DEFS: readonly ToolDef[] = [
  def('list_dir', '列出一个文件夹里的文件和子文件夹。', {
    path: str('文件夹路径，相对路径基于工作文件夹；默认是工作文件夹本身'),
  }),
  def(
    'read_file',
    '读取文本文件内容，返回带行号的文本。大文件用 offset 和 limit 分段读。',
    { path: str('文件路径'), offset: int('从第几行开始读（从 1 开始），默认 1'), limit: int('最多读多少行，默认 800') },
    ['path'],
  ),
  def(
    'write_file',
    '新建文件或整体覆盖文件内容。修改已有文件的一小部分请用 edit_file。',
    { path: str('文件路径'), content: str('完整的文件内容') },
    ['path', 'content'],
  ),
  def(
    'edit_file',
    '把文件里的一段原文替换成新内容。old_string 必须和文件里的文字完全一致，并且只出现一次（除非 replace_all 为 true）。',
    {
      path: str('文件路径'),
      old_string: str('要被替换的原文'),
      new_string: str('替换后的内容'),
      replace_all: { type: 'boolean', description: '是否替换所有出现的位置，默认 false' },
    },
    ['path', 'old_string', 'new_string'],
  ),
  def(
    'find_files',
    '按文件名查找文件。pattern 支持 * 和 ? 通配符，例如 *.ts、report*.md。',
    { pattern: str('文件名匹配规则'), path: str('在哪个文件夹里找，默认工作文件夹') },
    ['pattern'],
  ),
  def(
    'search_text',
    '在文件内容里搜索文字（正则表达式），返回 文件:行号:内容。',
    { pattern: str('正则表达式'), path: str('在哪个文件夹或文件里搜，默认工作文件夹'), file_pattern: str('只搜文件名匹配的文件，例如 *.py') },
    ['pattern'],
  ),
  def(
    'run_command',
    '在工作文件夹里执行一条命令并返回输出。Windows 上用 PowerShell 执行，macOS / Linux 上用 sh。不要运行需要交互输入的命令。开发服务器、监听、长时间构建这类不会马上结束的命令，把 background 设为 true：会立刻返回一个编号，之后用 command_output 看输出、command_stop 停掉。',
    {
      command: str('要执行的命令'),
      timeout_seconds: int('超时秒数，默认 120，最长 600（后台运行时不限时）'),
      background: { type: 'boolean', description: '是否在后台运行，默认 false' },
    },
    ['command'],
  ),
  def(
    'command_output',
    '查看一条后台命令从上次查看之后的新输出，以及它是否还在运行。',
    { id: str('后台命令的编号，比如 bg1'), wait_seconds: int('没有新输出时最多等多少秒（等到有输出或命令结束），默认 0，最长 120') },
    ['id'],
  ),
  def('command_stop', '停掉一条后台命令。', { id: str('后台命令的编号，比如 bg1') }, ['id']),
  def(
    'fetch_url',
    '打开一个网页或网络地址，返回其中的文字内容和页面里的链接。靠脚本渲染的页面也能读（会用内置浏览器渲染后再读）。用户给了网址、或者要看搜索结果的原文时用它。',
    { url: str('完整的网址，以 http:// 或 https:// 开头') },
    ['url'],
  ),
  def(
    'web_search',
    '联网搜索，返回若干条结果（标题、网址、摘要）。用户让你搜一下、需要最新信息、或者你不确定的事实，都先搜索再回答；想看某条结果的全文再用 fetch_url 打开。',
    { query: str('搜索关键词，像在搜索引擎里输入的那样，简短具体'), count: { type: 'number', description: '要几条结果，默认 8，最多 15' } },
    ['query'],
  ),
];

/**
 * This and the three definitions after it stay outside TOOL_DEFS, so builtinToolDefs returns none
 * of them, even for the policy 'all'; a caller that wants them adds them itself.
 */
export const USE_SKILL_DEF: ToolDef = def(
  'use_skill',
  '读取一个技能的完整说明。要做的事正好是某个技能适用的情况时，先调用它拿到说明，再按说明去做。',
  { name: str('技能名称') },
  ['name'],
);

/**
 * The schema limits each status to three values, but the rules that one item at most is
 * in_progress and that each call carries the full list exist only in the text.
 */
export const UPDATE_PLAN_DEF: ToolDef = def(
  'update_plan',
  '维护这次任务的清单，用户会一直看到它。任务有三步以上、或者用户一次交代了好几件事时，动手之前先列出步骤；每做完一步就再调用一次更新状态。每次都要给出完整的清单（会整个替换掉上一版），同一时间只能有一项是 in_progress。一两步就能做完的事不要列清单。',
  {
    items: {
      type: 'array',
      description: '完整的清单，按执行顺序排列',
      items: {
        type: 'object',
        properties: {
          content: str('这一步要做什么，一句短话'),
          status: { type: 'string', enum: ['pending', 'in_progress', 'completed'] },
        },
        required: ['content', 'status'],
      },
    },
  },
  ['items'],
);

/**
 * The abilities promised in this text match READONLY_TOOLS; a change to that list calls for a
 * change here.
 */
export const SPAWN_VAZIV_DEF: ToolDef = def(
  'spawn_vaziv',
  '派一个子代理去完成一件独立的调查或资料收集，它只把结论带回来，过程中读到的大量内容不会占用你的上下文。适合：同时摸清几个互不相干的模块、在很多文件里找东西、查几份网上的资料。在同一次回复里调用多次，它们会并行进行。子代理只能查看（看文件夹、读文件、搜索、联网搜索、打开网页），不能修改文件、不能执行命令，也看不到我们之前的对话，所以任务说明要写完整。一件自己几步就能查清的小事不要派子代理。',
  {
    name: str('给这个子代理起的短名字，几个字，说明它负责什么'),
    task: str('完整、自成一体的任务说明：要查清什么、从哪里入手、希望带回什么样的结论'),
  },
  ['name', 'task'],
);

/**
 * Only prompt is required, so shape and size may be missing from a call, and square and 1K must
 * then be filled in by whoever runs it.
 */
export const GENERATE_IMAGE_DEF: ToolDef = def(
  'generate_image',
  '按文字描述生成一张图片（配图、图标、海报、示意图等），图片会直接展示给用户，并保存成文件。按张扣积分，所以不要为了试试看而反复生成；用户没有要图片时不要用。',
  {
    prompt: str('对画面的详细描述：主体、风格、构图、颜色、画面里要出现的文字'),
    shape: { type: 'string', enum: ['square', 'landscape', 'portrait'], description: '方图、横图还是竖图，默认 square' },
    size: { type: 'string', enum: ['1K', '2K', '4K'], description: '清晰度，默认 1K；更高的档位更贵，用户明确要高清时才用' },
  },
  ['prompt'],
);

export const READ_TOOLS: readonly string[] = ['list_dir', 'read_file', 'find_files', 'search_text'];
/**
 * Built from READ_TOOLS, so a name added there also widens the fallback policy of builtinToolDefs.
 */
export const READONLY_TOOLS: readonly string[] = [...READ_TOOLS, 'fetch_url', 'web_search'];
const WEB_TOOLS: readonly string[] = ['fetch_url', 'web_search'];
export const WRITE_TOOLS: readonly string[] = ['write_file', 'edit_file'];

/** The built-in definitions a tool policy allows, always in catalogue order. */
export function builtinToolDefs(policy: string): ToolDef[] {
  // A fresh array, so a caller can append to it.
  if (policy === 'none') return [];
  // The array is copied but the ToolDef objects in it are shared: adding or removing entries
  // leaves the catalogue alone, editing an entry does not.
  if (policy === 'all') return [...TOOL_DEFS];
  // Any policy other than 'none', 'all' and 'web' lands on the read-only list, so a misspelt one
  // gives six tools and no writing or command tool.
  const names = policy === 'web' ? WEB_TOOLS : READONLY_TOOLS;
  return TOOL_DEFS.filter((d) => names.includes(d.function.name));
}
