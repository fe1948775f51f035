/*
 * Holds the whole text of the user manual as two constant trees, one English and one Chinese, and
 * hands out the one for a given language. The interfaces fix which parts a manual has, so a
 * missing required text fails to compile. List lengths and optional fields are beyond the types,
 * and the test beside this module compares those by reducing both trees to their shape. Both trees
 * are built once when the module loads and share the script example, which therefore has to be
 * declared above them. An edit in one language needs its counterpart in the other.
 */
import type { Language } from '../preferences';

/**
 * One labelled entry. Body, code and after read on as one sentence, so the text can run through
 * the code: "read as", then res.name, then " or res['name'].". An optional part must be present in
 * both languages or in neither, because shapeOf keeps the keys and a code on one side only makes
 * the shapes differ.
 */
export interface ManualItem {
  /**
   * Carries its own punctuation: labels in the editor, script and privacy sections end in a colon,
   * those in ai and settings have none. A colon added at display would double the first group.
   */
  label: string;
  /**
   * Where code follows, the body breaks off without a space or full stop, as in "for example". The
   * after text, in contrast, brings its own leading full stop or space, so nothing needs to be put
   * between code and after.
   */
  body: string;
  /** Shown after the body in code type. */
  code?: string;
  /** Text after the code. */
  after?: string;
}

/**
 * A titled text of the runner section. It has no code part, so unlike an item its body has to be a
 * complete text by itself.
 */
export interface ManualBox {
  heading: string;
  body: string;
  /**
   * A remark kept apart from the body. Three of the four runner boxes have one; the charts box has
   * none in either language, and giving it one in English alone would make the two shapes differ.
   */
  note?: string;
}

/**
 * The full tree for one language. Everything directly in it is required, so a section added here
 * stops both en and zh from compiling until each has it. The lists are read-only but of open
 * length: dropping the third step from zh alone would still compile, and the test would notice it,
 * with two records against three.
 */
export interface ManualText {
  title: string;
  back: string;
  print: string;
  /**
   * The test sees this part as { heading: 'text', body: 'text' }. A body left as '' or as spaces
   * in one language stays what it is instead of becoming 'text', so a forgotten translation of
   * that kind fails the comparison.
   */
  intro: { heading: string; body: string };
  /**
   * Each heading holds its own number, such as "2. Logic", so a step put in between means
   * renumbering the later ones in both languages.
   */
  steps: ReadonlyArray<{ heading: string; body: string }>;
  /**
   * The only section with two levels of lists: tabs, then the items under each tab. Both languages
   * need the same number of tabs and the same number of items in each, at present two tabs of four
   * items.
   */
  editor: {
    heading: string;
    /**
     * Position is the only link between an English entry and its Chinese one. Two swapped items
     * with the same optional fields keep the shape, so the order has to be kept by hand.
     */
    tabs: ReadonlyArray<{ heading: string; items: readonly ManualItem[] }>;
  };
  /** What a script gets and gives back, with a worked example. */
  script: { heading: string; items: readonly ManualItem[]; exampleHeading: string; example: string };
  runner: { heading: string; boxes: readonly ManualBox[] };
  /**
   * The bodies name buttons, such as "Chat" and "Analyze". These are literal words within the
   * sentences and do not follow when a button gets another label.
   */
  ai: { heading: string; items: readonly ManualItem[] };
  /**
   * Paths through the screens, such as Settings → Python Engine, are typed out here and again in
   * the script section, so a moved setting touches both places in each language.
   */
  settings: { heading: string; items: readonly ManualItem[] };
  /** What needs the network and what stays on the device. */
  privacy: { heading: string; items: readonly ManualItem[] };
  /**
   * A single label rather than a section, so it has no heading or list of its own.
   */
  offline: string;
}

// The same script in both languages: code is no translation.
const EXAMPLE = `# inputs L (m) and w (kN/m) are globals; E and I come from a linked project
sec = run('Section', b=0.3, h=0.5)
I = sec.I                       # or sec['I']
d = 5 * w * L**4 / (384 * 210e6 * I) * 1000   # output d (mm)

xs = [L * i / 20 for i in range(21)]
curve = {                       # output curve, in plot mode
    "x": xs,
    "y": [w * x * (L - x) / 2 for x in xs],
    "annotations": [
        {"type": "point", "x": L / 2, "y": w * L**2 / 8, "text": "max"},
        {"type": "line", "y": 0, "color": "#64748b"},
    ],
}
print("checked")                # printed lines go to the record's log`;

/**
 * The English tree. Figures in it, such as the 30 seconds a run may take and the 10, 3 or 1 runs
 * kept, are typed into the sentences and not read from the code that applies them. The same
 * figures stand in zh, and the test turns every non-blank text into 'text' before it compares, so
 * changing 30 to 60 here alone would still pass. A changed limit therefore has to be written into
 * both trees by hand.
 */
const en: ManualText = {
  title: 'User Manual',
  back: 'Back',
  print: 'Print Manual',
  intro: {
    heading: 'Introduction',
    body: 'Solvexa is a programmable scientific calculator that combines Python with AI help. You define calculation projects, write their logic in Python or let the AI generate it, and analyse the results. The Python runtime ships with the app, so calculations work offline; the AI functions use the provider you choose, in the cloud or on your own server.',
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
      body: 'Run the project: every run is stored in its history automatically, with charts, reports and AI analysis on top.',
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
            body: 'Give each input a name, a unit and a default value. An input is a number or a text. A name must be a Python name (letters, digits and _, not a keyword) and differ from every other input and output; a name that is not is marked red and the project is not saved until it is fixed.',
          },
          {
            label: 'Outputs (输出):',
            body: 'The results of the calculation. The mark beside an output switches it between number and plot (chart) mode.',
          },
          {
            label: 'Linked Libraries (链接库):',
            body: 'Link other projects as libraries and call them from your code, for example',
            code: "run('ProjectName', var=1)",
            after:
              '. A link that would make a circle is refused. Renaming a library offers to update the run(…) calls of the projects that use it, and deleting one names them first.',
          },
          {
            label: 'Name, category, description:',
            body: 'Shown on the list and searched there, in both languages when the project has a Chinese name and description.',
          },
        ],
      },
      {
        heading: 'Logic Tab',
        items: [
          {
            label: 'Python Code:',
            body: "A code editor with highlighting, indentation by 4 spaces (Tab and Shift+Tab), brackets, comments, search and replace, undo and redo. It completes the project's names (with unit and description), the linked projects inside run('…') with their inputs and outputs, math, np and pd. The first syntax error is marked as you type. On a phone a key row above the keyboard gives Tab, brackets and the other Python keys. Escape then Tab leaves the editor.",
          },
          {
            label: 'Save and run:',
            body: '"Save" keeps you on the editor; "Save & Run" opens the run screen, and "Edit" on the run screen brings you back.',
          },
          {
            label: 'AI Generate:',
            body: 'Press "Generate Code", describe what the project should calculate, and the AI writes the code. "AI Optimization" changes a project on your instruction; the list\'s Import turns Python or MATLAB code into a new project; a project can be translated into Chinese.',
          },
          {
            label: 'Globals:',
            body: 'The inputs are global variables of the script; assign the results to variables named like the outputs. The next section tells the whole contract.',
          },
        ],
      },
    ],
  },
  script: {
    heading: 'The Script',
    items: [
      {
        label: 'Inputs:',
        body: 'Every input is a global variable of its name: a number input is a Python float (the field reads 1,5 and 1.5 alike, full-width digits and its own unit after the number), a text input a str.',
      },
      {
        label: 'Outputs:',
        body: 'After the script ends, each output is read back from the global variable of its name. An output the script never set is marked "not set" on its card and named in a warning line. A run stops after 30 seconds.',
      },
      {
        label: 'Plot outputs:',
        body: 'An output in plot mode takes a record with the lists "x" and "y" (pairs and lists of {"x", "y"} records are read too), and optionally "annotations": a "point" with x, y and text, or a "line" across the chart at y or at x, each with an optional colour.',
      },
      {
        label: 'Linked projects:',
        body: "run('Name', input=value) runs a linked project with the values given (its defaults for the rest) and returns its outputs, read as",
        code: 'res.name',
        after: " or res['name'].",
      },
      {
        label: 'Libraries:',
        body: 'The Python standard library is always there, math already imported. NumPy (as np), Pandas (as pd) and SciPy can be switched on in Settings → Python Engine; a project that imports one that is off says so and where to switch it on.',
      },
      {
        label: 'Printed lines:',
        body: 'What print() writes is kept with the record as its log; an error shows the line of your script where it happened.',
      },
    ],
    exampleHeading: 'Example',
    example: EXAMPLE,
  },
  runner: {
    heading: 'Runner & History',
    boxes: [
      {
        heading: 'Calculation History',
        body: 'Every press of "Calculate" (or Enter in an input field) stores a history entry. The last 10 runs are kept, only 3 or 1 when the results are large; locked entries are always kept and are not removed by "Clear". A record can be read back into the form, copied, locked and deleted.',
        note: "All data stays in this device's local database.",
      },
      {
        heading: 'Charts',
        body: 'Plot outputs are drawn with ticks and annotations. Touch and hold a chart (or point at it with a mouse) to read the value under your finger; the arrow keys do the same on a focused chart.',
      },
      {
        heading: 'Reports & CSV',
        body: '"Report" prints a record as a calculation report with its inputs, outputs, charts and optionally the script; the comparison prints as well, and the history exports as a CSV file that spreadsheet programs open directly.',
        note: 'Numbers are shown with the precision chosen in the settings; records, copies and exports keep the full value.',
      },
      {
        heading: 'Data Clearing',
        body: 'The runner\'s "Clear" removes the unlocked entries of the run list; locked entries, the AI diagram and the chat stay.',
        note: 'To clear by type across all projects (history, locked entries, AI diagrams, AI chats) or to reset the app, open Settings → "Data Management" → "Clear Data".',
      },
    ],
  },
  ai: {
    heading: 'AI Capabilities',
    items: [
      {
        label: 'AI Analyst',
        body: 'Press "Chat": the analyst reads the project\'s run history and answers questions about trends and about the differences between runs. The answer streams in and can be stopped; the conversation is kept with the project.',
      },
      {
        label: 'AI Draw',
        body: 'Press "AI Draw" for an SVG schematic of the current inputs and outputs, shown in a sealed frame. It stays when the history is cleared.',
      },
      {
        label: 'Data Compare',
        body: 'Press "Analyze" to compare runs side by side in a table: rows whose values differ between the runs are marked, and columns you do not need can be hidden.',
      },
    ],
  },
  settings: {
    heading: 'Settings & Backup',
    items: [
      {
        label: 'AI Providers',
        body: "Gemini, DeepSeek, MiMo and any OpenAI-compatible server (on this device, your network or a company gateway). Enter each provider's API key and model in the settings and test the connection; keys are kept encrypted on the device.",
      },
      {
        label: 'Scientific Libraries',
        body: 'Switch NumPy, Pandas and SciPy on in Settings → Python Engine. The first load needs the network and shows its progress; after that they also work offline.',
      },
      {
        label: 'Import / Export',
        body: 'Full backups encrypted with your backup password, saved as a file or sent to your own backup server. An import lets you pick the projects; a project that is already on the device is merged with the one from the backup, its runs and chats combined. Before a restore, an import or a clear the app keeps a copy of your projects, so the step can be undone from the toast or the data card.',
      },
      {
        label: 'Network Guard',
        body: 'The shield in the header switches between "Allow All", "Ask Each Time" and "Block All" and opens the request log, where every request the app made can be read, with keys and passwords removed.',
      },
      {
        label: 'Language, theme and display',
        body: 'Chinese or English, light or dark, and the number precision (significant digits; plain, scientific or engineering notation).',
      },
      {
        label: 'Start lock & screenshots',
        body: 'In the phone app, a start lock asks for the fingerprint or face after a cold start and after more than 30 seconds away; screenshots of the app can be blocked.',
      },
    ],
  },
  privacy: {
    heading: 'Network & Privacy',
    items: [
      {
        label: 'Never leaves the device:',
        body: 'your projects, runs, charts, chats and settings, the API keys, and every calculation: the Python runtime runs inside the app.',
      },
      {
        label: 'Needs the network:',
        body: 'the AI functions (the project data you send goes to the provider you chose, after a question the first time), the first load of NumPy, Pandas and SciPy, and backups to a backup server. A provider or backup server at a loopback address stays on the device.',
      },
      {
        label: 'Under your control:',
        body: 'every request passes the network guard and is written in its log; under "Block All" nothing goes out.',
      },
    ],
  },
  offline: 'Offline Ready',
};

/**
 * The Chinese tree, entry for entry in the order of en. Python names, record keys such as "x", "y"
 * and "annotations", and the code fields stay as they are, because they are what a script has to
 * contain; the words around them are translated. Placeholder words in a call may differ, as in
 * run('名称', 输入=值). Some labels, such as "Python Code:" and "Globals:", are the same in both trees.
 * The test cannot tell a text left in English from a translated one, since either counts as
 * 'text'.
 */
const zh: ManualText = {
  title: '用户手册',
  back: '返回',
  print: '打印手册',
  intro: {
    heading: '简介',
    body: 'Solvexa 是一款可编程的科学计算器，把 Python 与 AI 辅助结合在一起：你定义计算算例，用 Python 编写或让 AI 生成计算逻辑，再分析结果。Python 运行环境随应用一起安装，计算无需联网；AI 功能使用你选择的服务，可以在云端，也可以是你自己的服务器。',
  },
  steps: [
    { heading: '1. 定义变量', body: '设置输入（如半径）和输出（如面积），并填写单位。' },
    { heading: '2. 编写逻辑', body: '用 Python 写出计算公式，或描述目标让 AI 来写。' },
    { heading: '3. 运行与分析', body: '运行算例，每次结果自动存入历史，并可查看图表、计算书和 AI 分析。' },
  ],
  editor: {
    heading: '项目编辑',
    tabs: [
      {
        heading: 'Setup 标签页',
        items: [
          {
            label: 'Inputs (输入):',
            body: '为每个输入填写名称、单位和默认值，类型可以是数字或文本。名称必须是合法的 Python 变量名（字母、数字和下划线，不能是关键字），且不能与其他输入或输出重名；不合法的名称会标红，修正前算例不会保存。',
          },
          { label: 'Outputs (输出):', body: '计算结果。输出旁的图标可在数字和图表（曲线）模式之间切换。' },
          {
            label: 'Linked Libraries (链接库):',
            body: '把其他算例链接为库，在代码中调用，例如',
            code: "run('ProjectName', var=1)",
            after:
              '。会形成循环的链接会被拒绝。重命名被引用的算例时，可以一并更新调用它的算例中的 run(…)；删除前会列出这些算例。',
          },
          {
            label: '名称、类别、说明：',
            body: '显示在列表中并可搜索；算例有中文名称和说明时，两种语言都能搜到。',
          },
        ],
      },
      {
        heading: 'Logic 标签页',
        items: [
          {
            label: 'Python Code:',
            body: "代码编辑器支持语法高亮、4 个空格缩进（Tab 与 Shift+Tab）、括号配对、注释、查找替换、撤销和重做；可补全算例的变量名（附单位和说明）、run('…') 中的链接算例及其输入输出，以及 math、np、pd 的成员。输入时即标出第一个语法错误。在手机上，键盘上方的按键行提供 Tab、括号等 Python 常用键。先按 Escape 再按 Tab 可离开编辑器。",
          },
          {
            label: '保存与运行：',
            body: '“保存”后停留在编辑器；“保存并运行”打开运行页面，运行页面上的“编辑”可返回编辑器。',
          },
          {
            label: 'AI Generate:',
            body: '点击“生成代码”，描述要计算的内容，AI 会写出代码。“AI 优化”按你的要求修改算例；列表中的“导入”可把 Python 或 MATLAB 代码转成新算例；算例也可以翻译成中文。',
          },
          {
            label: 'Globals:',
            body: '输入是脚本的全局变量；把结果赋值给与输出同名的变量。完整约定见下一节。',
          },
        ],
      },
    ],
  },
  script: {
    heading: '脚本约定',
    items: [
      {
        label: '输入：',
        body: '每个输入都是同名的全局变量：数字输入是 Python 的 float（输入框接受 1,5 与 1.5、全角数字，以及数字后面跟该输入的单位），文本输入是 str。',
      },
      {
        label: '输出：',
        body: '脚本结束后，按输出的名称从同名全局变量读回结果。脚本没有赋值的输出会在卡片上标为“未赋值”，并在警告行中列出。一次运行最长 30 秒。',
      },
      {
        label: '图表输出：',
        body: '图表模式的输出接受含 "x" 和 "y" 两个列表的字典（也接受坐标对列表或 {"x", "y"} 字典的列表），可选 "annotations"：带 x、y 和 text 的 "point"（点），或在 y 或 x 处横贯图表的 "line"（线），均可指定颜色。',
      },
      {
        label: '链接算例：',
        body: "run('名称', 输入=值) 用给定的值运行链接算例（其余输入取默认值），返回它的输出，读作",
        code: 'res.name',
        after: " 或 res['name']。",
      },
      {
        label: '可用库：',
        body: 'Python 标准库始终可用，math 已导入。NumPy（np）、Pandas（pd）和 SciPy 可在 设置 → Python 引擎 中开启；导入未开启的库时，错误信息会说明在哪里开启。',
      },
      {
        label: '打印输出：',
        body: 'print() 的输出会作为日志随记录保存；出错时会指出脚本中出错的行。',
      },
    ],
    exampleHeading: '示例',
    example: EXAMPLE,
  },
  runner: {
    heading: '运行与历史',
    boxes: [
      {
        heading: '历史记录',
        body: '每次点击“计算”（或在输入框中按回车）都会保存一条历史记录。最多保留最近 10 次，结果数据较大时只保留 3 次或 1 次；锁定的记录始终保留，也不会被“清除”删除。记录可以回填到表单、复制、锁定和删除。',
        note: '所有数据都保存在本机的本地数据库中。',
      },
      {
        heading: '图表',
        body: '图表输出带刻度和标注。在图表上长按（或用鼠标指向）可读取手指下的数值；图表获得焦点时，方向键也可逐点查看。',
      },
      {
        heading: '计算书与 CSV',
        body: '“计算书”把一条记录打印为计算书，包含输入、输出、图表，可选附带脚本；历史对比也可打印，历史记录可导出为表格软件能直接打开的 CSV 文件。',
        note: '数值按设置中选择的精度显示；记录、复制和导出始终保留完整数值。',
      },
      {
        heading: '数据清理',
        body: '运行页面的“清除”只清除未锁定的运行记录，锁定的记录、AI 图表和聊天记录都会保留。',
        note: '如需按类型批量清除（计算历史、锁定数据、AI 图表、AI 聊天记录）或恢复出厂，请前往 设置 → 数据管理 → 清除数据。',
      },
    ],
  },
  ai: {
    heading: 'AI 增强功能',
    items: [
      {
        label: 'AI 分析师 (Analyst)',
        body: '点击“对话”，分析师会读取算例的运行历史，回答关于变化趋势和各次运行差异的问题。回答逐段显示，可随时停止；对话随算例保存。',
      },
      {
        label: 'AI 绘图 (AI Draw)',
        body: '点击“AI 绘图”，为当前的输入和输出生成 SVG 示意图，显示在隔离的框架中；清除历史时示意图会保留。',
      },
      {
        label: '数据对比 (Analyze)',
        body: '点击“对比分析”，在表格中并排比较各次运行：数值不同的行会标出，不需要的列可以隐藏。',
      },
    ],
  },
  settings: {
    heading: '设置与备份',
    items: [
      {
        label: 'AI 模型源',
        body: '支持 Gemini、DeepSeek、MiMo 以及任何 OpenAI 兼容的服务（本机、局域网或公司网关）。在设置中填写各自的 API Key 和模型并测试连接；密钥加密保存在本机。',
      },
      {
        label: '科学库加载',
        body: '在 设置 → Python 引擎 中开启 NumPy、Pandas 和 SciPy。首次加载需要联网并显示进度，之后也可离线使用。',
      },
      {
        label: '导入/导出',
        body: '用备份密码加密的完整备份，可保存为文件，或上传到你自己的备份服务器（NAS）。导入时可挑选算例；本机已有的算例会与备份中的合并，运行记录和聊天记录合在一起。恢复、导入或清除之前，应用会保留一份算例副本，可在提示中或数据卡片上撤销。',
      },
      {
        label: '网络防护',
        body: '页眉中的盾牌图标可在“全部允许”“每次询问”“全部阻止”之间切换，并打开请求日志：应用发出的每个请求都可查看，密钥和密码已被去除。',
      },
      {
        label: '语言、主题与显示',
        body: '中文或英文，浅色或深色，以及数值显示精度（有效数字；常规、科学或工程计数）。',
      },
      {
        label: '启动锁与截屏',
        body: '在手机应用中，启动锁会在冷启动后以及离开超过 30 秒后要求指纹或面容验证；也可以禁止对应用截屏。',
      },
    ],
  },
  privacy: {
    heading: '网络与隐私',
    items: [
      {
        label: '不会离开设备：',
        body: '算例、运行记录、图表、聊天、设置、API Key，以及所有计算：Python 运行环境就在应用之内。',
      },
      {
        label: '需要联网：',
        body: 'AI 功能（你发送的算例数据会发给你选择的服务，首次会先询问）、NumPy、Pandas 和 SciPy 的首次加载，以及上传到备份服务器。地址为本机回环地址的 AI 服务或备份服务器不会离开设备。',
      },
      {
        label: '由你掌控：',
        body: '每个请求都经过网络防护并写入日志；在“全部阻止”模式下不会发出任何请求。',
      },
    ],
  },
  offline: '离线可用',
};

/**
 * Picks a tree without copying it. Calls for one language return the same object, so the reference
 * stays stable between renders, and a caller that changed a field would change the manual for
 * later callers too. The test is for 'en' alone: a third member added to Language would compile
 * and show the Chinese manual until it gets a branch here.
 */
export function manualText(language: Language): ManualText {
  // Chinese is the default: a stored language of another kind reads as Chinese.
  return language === 'en' ? en : zh;
}
