import type { Language } from '../preferences';

export interface ManualItem {
  label: string;
  body: string;
  /** Shown after the body in code type. */
  code?: string;
  /** Text after the code. */
  after?: string;
}

export interface ManualText {
  title: string;
  back: string;
  print: string;
  intro: { heading: string; body: string };
  steps: ReadonlyArray<{ heading: string; body: string }>;
  editor: {
    heading: string;
    tabs: ReadonlyArray<{ heading: string; items: readonly ManualItem[] }>;
  };
  runner: {
    heading: string;
    boxes: ReadonlyArray<{ heading: string; body: string; note: string }>;
  };
  ai: { heading: string; items: readonly ManualItem[] };
  settings: { heading: string; items: readonly ManualItem[] };
  offline: string;
}

const en: ManualText = {
  title: 'User Manual',
  back: 'Back',
  print: 'Print Manual',
  intro: {
    heading: 'Introduction',
    body: 'Solvexa is a programmable scientific calculator that combines Python with AI help. You define calculation projects, write their logic in Python or let the AI generate it, and analyse the results. The Python runtime ships with the app, so calculations work offline; the AI functions use the cloud provider you choose.',
  },
  steps: [
    {
      heading: '1. Define',
      body: 'Set up inputs such as a radius and outputs such as an area, each with its unit.',
    },
    {
      heading: '2. Logic',
      body: 'Write the formulas in Python, or describe the goal and let the AI write them.',
    },
    {
      heading: '3. Run & Analyze',
      body: 'Run the project: every run is stored in its history automatically, with charts and AI reports on top.',
    },
  ],
  editor: {
    heading: 'Project Editor',
    tabs: [
      {
        heading: 'Setup Tab',
        items: [
          {
            label: 'Inputs (输入):',
            body: 'Give each input a name, a unit and a default value. An input is a number or a text.',
          },
          {
            label: 'Outputs (输出):',
            body: 'The results of the calculation. The mark beside an output switches it between number and plot (chart) mode.',
          },
          {
            label: 'Linked Libraries (链接库):',
            body: 'Link other projects as libraries and call them from your code, for example',
            code: "run('ProjectName', var=1)",
            after: '.',
          },
        ],
      },
      {
        heading: 'Logic Tab',
        items: [
          {
            label: 'Python Code:',
            body: 'Your script runs on the Python runtime built into the app; standard modules such as math, random and datetime are available.',
          },
          {
            label: 'AI Generate:',
            body: 'Press "Generate Code", describe what the project should calculate, and the AI writes the code.',
          },
          {
            label: 'Globals:',
            body: 'The inputs are global variables of the script; assign the results to variables named like the outputs.',
          },
        ],
      },
    ],
  },
  runner: {
    heading: 'Runner & History',
    boxes: [
      {
        heading: 'Calculation History',
        body: 'Every press of "Calculate" stores a history entry. The last 10 runs are kept, only 3 or 1 when the results are large. A locked entry is not removed by "Clear".',
        note: "All data stays in this device's local database.",
      },
      {
        heading: 'Data Clearing',
        body: 'The runner\'s "Clear" removes the unlocked entries of the run list; locked entries, the AI diagram and the chat stay.',
        note: 'To clear by type across all projects (history, locked entries, AI diagrams, AI chats) or to reset the app, open Settings → "数据管理" (data management) → "清除数据" (clear data).',
      },
    ],
  },
  ai: {
    heading: 'AI Capabilities',
    items: [
      {
        label: 'AI Analyst',
        body: 'Press "Chat": the analyst reads the project\'s run history and answers questions about trends and about the differences between runs.',
      },
      {
        label: 'AI Draw',
        body: 'Press "AI Draw" for an SVG schematic of the current inputs and outputs. It stays when the history is cleared.',
      },
      {
        label: 'Data Compare',
        body: 'Press "Analyze" to compare runs side by side in a table: rows whose values differ between the runs are highlighted, and columns you do not need can be hidden.',
      },
    ],
  },
  settings: {
    heading: 'Settings & Backup',
    items: [
      {
        label: 'AI Providers',
        body: "Gemini, DeepSeek and MiMo. Enter each provider's API key in the settings; keys are kept encrypted on the device.",
      },
      {
        label: 'Scientific Libraries',
        body: 'Switch NumPy, Pandas and SciPy on in the engine settings. The first load needs the network; after that they also work offline.',
      },
      {
        label: 'Import / Export',
        body: 'Full backups encrypted with your backup password, saved as a file or sent to your own backup server. An import lets you pick the projects; a project that is already on the device is merged with the one from the backup, its runs and chats combined.',
      },
    ],
  },
  offline: 'Offline Ready',
};

const zh: ManualText = {
  title: '用户手册',
  back: '返回',
  print: '打印手册',
  intro: {
    heading: '简介',
    body: 'Solvexa 是一款可编程的科学计算器，把 Python 与 AI 辅助结合在一起：你定义计算算例，用 Python 编写或让 AI 生成计算逻辑，再分析结果。Python 运行环境随应用一起安装，计算无需联网；AI 功能使用你选择的云端服务。',
  },
  steps: [
    { heading: '1. 定义变量', body: '设置输入（如半径）和输出（如面积），并填写单位。' },
    { heading: '2. 编写逻辑', body: '用 Python 写出计算公式，或描述目标让 AI 来写。' },
    { heading: '3. 运行与分析', body: '运行算例，每次结果自动存入历史，并可查看图表和 AI 报告。' },
  ],
  editor: {
    heading: '项目编辑',
    tabs: [
      {
        heading: 'Setup 标签页',
        items: [
          { label: 'Inputs (输入):', body: '为每个输入填写名称、单位和默认值，类型可以是数字或文本。' },
          { label: 'Outputs (输出):', body: '计算结果。输出旁的图标可在数字和图表（曲线）模式之间切换。' },
          {
            label: 'Linked Libraries (链接库):',
            body: '把其他算例链接为库，在代码中调用，例如',
            code: "run('ProjectName', var=1)",
            after: '。',
          },
        ],
      },
      {
        heading: 'Logic 标签页',
        items: [
          {
            label: 'Python Code:',
            body: '脚本运行在应用内置的 Python 环境中，可使用 math、random、datetime 等标准模块。',
          },
          { label: 'AI Generate:', body: '点击“Generate Code”，描述要计算的内容，AI 会写出代码。' },
          { label: 'Globals:', body: '输入是脚本的全局变量；把结果赋值给与输出同名的变量。' },
        ],
      },
    ],
  },
  runner: {
    heading: '运行与历史',
    boxes: [
      {
        heading: '历史记录',
        body: '每次点击“Calculate”都会保存一条历史记录。最多保留最近 10 次，结果数据较大时只保留 3 次或 1 次。锁定的记录不会被“Clear”清除。',
        note: '所有数据都保存在本机的本地数据库中。',
      },
      {
        heading: '数据清理',
        body: '运行页面的“Clear”只清除未锁定的运行记录，锁定的记录、AI 图表和聊天记录都会保留。',
        note: '如需按类型批量清除（计算历史、锁定数据、AI 图表、AI 聊天记录）或恢复出厂，请前往 设置 → 数据管理 → 清除数据。',
      },
    ],
  },
  ai: {
    heading: 'AI 增强功能',
    items: [
      {
        label: 'AI 分析师 (Analyst)',
        body: '点击“Chat”，分析师会读取算例的运行历史，回答关于变化趋势和各次运行差异的问题。',
      },
      {
        label: 'AI 绘图 (AI Draw)',
        body: '点击“AI Draw”，为当前的输入和输出生成 SVG 示意图；清除历史时示意图会保留。',
      },
      {
        label: '数据对比 (Analyze)',
        body: '点击“Analyze”，在表格中并排比较各次运行：数值不同的行会高亮显示，不需要的列可以隐藏。',
      },
    ],
  },
  settings: {
    heading: '设置与备份',
    items: [
      {
        label: 'AI 模型源',
        body: '支持 Gemini、DeepSeek 和 MiMo，在设置中填写各自的 API Key；密钥加密保存在本机。',
      },
      {
        label: '科学库加载',
        body: '在引擎设置中开启 NumPy、Pandas 和 SciPy。首次加载需要联网，之后也可离线使用。',
      },
      {
        label: '导入/导出',
        body: '用备份密码加密的完整备份，可保存为文件，或上传到你自己的备份服务器（NAS）。导入时可挑选算例；本机已有的算例会与备份中的合并，运行记录和聊天记录合在一起。',
      },
    ],
  },
  offline: '离线可用',
};

export function manualText(language: Language): ManualText {
  return language === 'zh' ? zh : en;
}
