import { platform } from '../platform';

export type AiAction = 'generate' | 'translate' | 'optimize';

const ACTIONS: Record<AiAction, { name: string; data: string }> = {
  generate: {
    name: 'AI 生成代码',
    data: '算例描述、输入/输出变量名、单位、默认值、变量描述，以及已关联库的名称/输入/输出摘要',
  },
  translate: {
    name: 'AI 翻译',
    data: '算例名称、算例描述、输入/输出变量名和变量描述；不会发送 Python 代码和计算历史',
  },
  optimize: {
    name: 'AI 优化算例',
    data: '算例名称、描述、完整输入/输出定义、当前 Python 代码、优化要求，以及已关联库名称摘要',
  },
};

/** The notice that names exactly which project data an editor action sends. */
export function dataSafetyText(action: AiAction): string {
  const { name, data } = ACTIONS[action];
  return `数据安全确认：${name} 会把以下算例数据发送到你配置的模型服务：\n\n${data}\n\n请确认这些数据不包含未授权披露的商业秘密。`;
}

/** OK continues; Cancel means nothing is sent. */
export function confirmDataSafety(action: AiAction): Promise<boolean> {
  return platform.confirm(dataSafetyText(action));
}

export const IMPORT_CONFIRMATION =
  '数据安全确认：AI 导入会把当前粘贴或选择的代码/描述全文发送到你配置的模型服务，用于解析成算例。\n\n请确认其中不包含未授权披露的商业秘密。';
