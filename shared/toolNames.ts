// What each built-in tool is called where the user reads about it: the turn view, the
// sub-agent's progress lines, a phone.
export const TOOL_NAMES: Readonly<Record<string, string>> = {
  list_dir: '查看文件夹',
  read_file: '读取文件',
  find_files: '查找文件',
  search_text: '搜索内容',
  write_file: '写入文件',
  edit_file: '修改文件',
  run_command: '执行命令',
  command_output: '查看后台输出',
  command_stop: '停止后台命令',
  fetch_url: '打开网页',
  web_search: '联网搜索',
  generate_image: '生成图片',
  use_skill: '使用技能',
  update_plan: '更新任务清单',
  spawn_vaziv: '子代理',
};

/** The tool's name for the user, or its own name for a tool without one (an MCP tool). */
export const toolName = (name: string): string => (Object.hasOwn(TOOL_NAMES, name) ? TOOL_NAMES[name] : name);
