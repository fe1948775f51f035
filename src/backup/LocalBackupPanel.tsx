import { Download, Upload } from 'lucide-react';
import { useState } from 'react';
import { languagePref, usePreference } from '../preferences';
import type { Project } from '../storage/model';
import { Dialog } from '../ui/Dialog';
import { translate } from '../ui/i18n';
import { useToast } from '../ui/toast';
import { useTasks } from '../ui/useTasks';
import {
  applyImport,
  BackupNotice,
  type BackupServices,
  backupServices,
  buildExport,
  EXPORT_FAILED,
  exportCandidates,
  IMPORT_FAILED,
  IMPORT_FILE_FAILED,
  type ImportChoice,
  noticeTone,
  openImportFile,
  type PreparedExport,
  saveExport,
} from './backupCommands';
import { NO_IMPORT_OPTIONS, replacesDefinition } from './format';
import {
  ImportOptionChecks,
  PanelHeading,
  panelButton,
  SelectAllBar,
  SelectableRow,
  SelectionList,
} from './parts';

const PREVIEW_CHARS = 500;

interface ImportState extends ImportChoice {
  /** Positions in the file: a file may repeat an id. */
  selected: Set<number>;
}

type LocalTask = 'open' | 'generate' | 'save' | 'choose' | 'apply';

/** For a project already stored: that it will be merged, and whether the file's code and
 * variables will replace the stored ones. */
function MergeNote({ stored, imported }: { stored: Project; imported: Project }) {
  const [language] = usePreference(languagePref);
  return (
    <span className="font-medium text-amber-700 dark:text-amber-400">
      已存在，将合并
      {replacesDefinition(stored, imported) && `；${translate(language, 'import_replaces_definition')}`}
    </span>
  );
}

export function LocalBackupPanel({ services = backupServices }: { services?: BackupServices }) {
  const { showToast } = useToast();
  const tasks = useTasks<LocalTask>('local-backup');
  // A notice shows as it is; anything else is logged and told as the export's failure.
  const exportFailed = (label: string) => (message: string, error: unknown) => {
    if (error instanceof BackupNotice) return showToast(message, error.tone);
    console.error(label, error);
    showToast(EXPORT_FAILED, 'error');
  };
  const toastFailure = (message: string, error: unknown) => showToast(message, noticeTone(error));

  // ---- export ----
  const [exportStep, setExportStep] = useState<'closed' | 'select' | 'preview'>('closed');
  const [exportList, setExportList] = useState<Project[]>([]);
  const [exportSelected, setExportSelected] = useState<Set<string>>(new Set());
  const [prepared, setPrepared] = useState<PreparedExport | null>(null);

  const openExport = () =>
    void tasks.run('open', () => exportCandidates(services), {
      onDone: (projects) => {
        setExportList(projects);
        setExportSelected(new Set(projects.map((p) => p.id)));
        setExportStep('select');
      },
      onFailed: exportFailed('Export preparation failed'),
    });

  const closeExport = () => {
    setExportStep('closed');
    setExportList([]);
    setExportSelected(new Set());
    setPrepared(null);
  };

  const generate = () =>
    void tasks.run('generate', () => buildExport(services, exportList, exportSelected), {
      onDone: (file) => {
        setPrepared(file);
        setExportStep('preview');
      },
      onFailed: exportFailed('Export preparation failed'),
    });

  const save = () => {
    if (prepared)
      void tasks.run('save', () => saveExport(services, prepared), {
        onFailed: exportFailed('Export save failed'),
      });
  };

  // ---- import ----
  const [importing, setImporting] = useState<ImportState | null>(null);
  const [options, setOptions] = useState(NO_IMPORT_OPTIONS);

  const closeImport = () => {
    setImporting(null);
    setOptions(NO_IMPORT_OPTIONS);
  };

  const chooseFile = () =>
    void tasks.run('choose', () => openImportFile(services), {
      fallback: IMPORT_FILE_FAILED,
      onDone: (choice) => {
        if (!choice) return;
        setOptions(NO_IMPORT_OPTIONS);
        setImporting({ ...choice, selected: new Set(choice.file.projects.keys()) });
      },
      onFailed: toastFailure,
    });

  const apply = () => {
    if (!importing) return;
    void tasks.run('apply', () => applyImport(services, importing.file, [...importing.selected], options), {
      fallback: IMPORT_FAILED,
      onDone: (outcome) => {
        if (outcome.reload) return;
        showToast(outcome.message, 'success');
        closeImport();
      },
      onFailed: toastFailure,
    });
  };
  const applying = tasks.busy('apply');

  const toggleImport = (index: number) =>
    setImporting((state) => {
      if (!state) return state;
      const selected = new Set(state.selected);
      if (!selected.delete(index)) selected.add(index);
      return { ...state, selected };
    });

  return (
    <section data-testid="local-backup-panel">
      <PanelHeading>本地备份</PanelHeading>
      <div className="mt-3 flex gap-2">
        <button type="button" className={panelButton} onClick={openExport}>
          <Download className="h-4 w-4" aria-hidden />
          导出备份
        </button>
        <button type="button" className={panelButton} onClick={chooseFile}>
          <Upload className="h-4 w-4" aria-hidden />
          导入备份
        </button>
      </div>

      <Dialog
        open={exportStep === 'select'}
        title="导出备份"
        onClose={closeExport}
        showCloseButton
        closeOnBackdrop={false}
        testId="export-dialog"
        buttons={[
          {
            label: '生成备份文件',
            variant: 'primary',
            onClick: generate,
            busy: tasks.busy('generate'),
            disabled: exportSelected.size === 0,
            testId: 'export-generate',
          },
        ]}
      >
        <SelectAllBar
          selected={exportSelected.size}
          total={exportList.length}
          onSelectAll={() => setExportSelected(new Set(exportList.map((p) => p.id)))}
          onSelectNone={() => setExportSelected(new Set())}
        />
        <SelectionList>
          {exportList.map((project) => (
            <SelectableRow
              key={project.id}
              checked={exportSelected.has(project.id)}
              title={project.name}
              detail={`${project.history?.length ?? 0} entries`}
              testId="export-row"
              onToggle={() =>
                setExportSelected((current) => {
                  const next = new Set(current);
                  if (!next.delete(project.id)) next.add(project.id);
                  return next;
                })
              }
            />
          ))}
        </SelectionList>
      </Dialog>

      <Dialog
        open={exportStep === 'preview' && prepared !== null}
        title="备份预览"
        onClose={closeExport}
        showCloseButton
        closeOnBackdrop={false}
        testId="export-preview"
        buttons={[
          { label: '返回', onClick: () => setExportStep('select') },
          { label: '保存文件', variant: 'primary', onClick: save, testId: 'export-save' },
        ]}
      >
        {prepared && (
          <>
            <p
              className="text-sm break-all text-slate-600 dark:text-slate-300"
              data-testid="export-file-line"
            >
              文件名: {prepared.fileName} ({prepared.sizeText})
            </p>
            <pre className="mt-3 max-h-[40dvh] overflow-auto rounded-xl bg-slate-100 p-3 font-mono text-xs break-all whitespace-pre-wrap text-slate-700 dark:bg-slate-950 dark:text-slate-300">
              {prepared.text.slice(0, PREVIEW_CHARS)}...
            </pre>
          </>
        )}
      </Dialog>

      <Dialog
        open={importing !== null}
        title="选择导入项目"
        onClose={closeImport}
        showCloseButton
        closeOnBackdrop={false}
        closeDisabled={applying}
        testId="import-dialog"
        buttons={[
          {
            label: '导入选中',
            variant: 'primary',
            onClick: apply,
            busy: applying,
            disabled: (importing?.selected.size ?? 0) === 0 && !options.settings,
            testId: 'import-apply',
          },
        ]}
      >
        {importing && (
          <>
            <SelectAllBar
              selected={importing.selected.size}
              total={importing.file.projects.length}
              onSelectAll={() =>
                setImporting({ ...importing, selected: new Set(importing.file.projects.keys()) })
              }
              onSelectNone={() => setImporting({ ...importing, selected: new Set() })}
            />
            <SelectionList>
              {importing.file.projects.map((project, index) => (
                <SelectableRow
                  // biome-ignore lint/suspicious/noArrayIndexKey: a file may repeat an id; its place is the row's identity
                  key={index}
                  checked={importing.selected.has(index)}
                  title={project.name}
                  detail={
                    importing.known.has(project.id) ? (
                      <MergeNote stored={importing.known.get(project.id) as Project} imported={project} />
                    ) : undefined
                  }
                  testId="import-row"
                  onToggle={() => toggleImport(index)}
                />
              ))}
            </SelectionList>
            <ImportOptionChecks options={options} onChange={setOptions} disabled={applying} />
          </>
        )}
      </Dialog>
    </section>
  );
}
