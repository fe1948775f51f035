/*
 * Offers export and import of projects through a file, as two chains of dialogs driven by local
 * state. An export goes from startExport to the choice of projects, then buildExport, a preview
 * and saveExport; if there is no backup password yet, it is set first and the export starts again.
 * An import goes from openImportFile, if needed through a password question and unlockImportFile,
 * to the choice of projects and applyImport, which ends with an offer to undo. Each command runs
 * as a named task, whose callbacks move the state on or report the failure.
 */
import { Download, Upload } from 'lucide-react';
import { useState } from 'react';
import { languagePref, preferences, usePreference } from '../preferences';
import type { Project } from '../storage/model';
import { Dialog } from '../ui/Dialog';
import { translate, translateWith } from '../ui/i18n';
import { useToast } from '../ui/toast';
import { useTasks } from '../ui/useTasks';
import {
  applyImport,
  BackupNotice,
  type BackupServices,
  backupServices,
  buildExport,
  closeImportChoice,
  exportFailedText,
  type ImportChoice,
  importFailedText,
  importFileFailedText,
  type LockedFile,
  noticeTone,
  openImportFile,
  type PreparedExport,
  saveExport,
  startExport,
  unlockImportFile,
} from './backupCommands';
import { FirstPasswordDialog } from './FirstPasswordDialog';
import { DEFAULT_IMPORT_OPTIONS, replacesDefinition } from './format';
import {
  ImportOptionChecks,
  PanelHeading,
  PasswordField,
  panelButton,
  ResultLine,
  SelectAllBar,
  SelectableRow,
  SelectionList,
} from './parts';
import { type BackupTextKey, backupTexts } from './texts';
import { useUndoToast } from './UndoSnapshotsPanel';

// Read at render: the settings screen renders again when its language changes.
const bt = (key: BackupTextKey) => backupTexts.t(preferences.get(languagePref), key);

/**
 * How much of the file's text the preview shows: of 2,000 characters, the first 500. Saving works
 * on the whole prepared file.
 */
const PREVIEW_CHARS = 500;

/**
 * The import being decided on: what opening or unlocking the file gave, plus the ticked rows. The
 * import dialog is open exactly while such a state exists.
 */
interface ImportState extends ImportChoice {
  /** Positions in the file: a file may repeat an id. */
  selected: Set<number>;
}

/**
 * Names the tasks run under. The dialogs ask for "generate", "unlock" and "apply" by name to show
 * progress, so a name must match in both places.
 */
type LocalTask = 'open' | 'generate' | 'save' | 'choose' | 'unlock' | 'apply';

/** For a project already stored: that it will be merged, and whether the file's code and
 * variables will replace the stored ones. */
function MergeNote({ stored, imported }: { stored: Project; imported: Project }) {
  const [language] = usePreference(languagePref);
  return (
    <span className="font-medium text-amber-700 dark:text-amber-400">
      {bt('merge_note')}
      {replacesDefinition(stored, imported) && `；${translate(language, 'import_replaces_definition')}`}
    </span>
  );
}

/**
 * `services` goes to the commands that need it, to the undo toast and to the password dialog, so a
 * caller that passes its own replaces it for the whole panel.
 */
export function LocalBackupPanel({ services = backupServices }: { services?: BackupServices }) {
  const [language] = usePreference(languagePref);
  const { showToast } = useToast();
  const offerUndo = useUndoToast(services);
  const tasks = useTasks<LocalTask>('local-backup');
  // A notice shows as it is; anything else is logged and told as the export's failure.
  const exportFailed = (label: string) => (message: string, error: unknown) => {
    // A notice carries its own tone, so the toast need not be an error.
    if (error instanceof BackupNotice) return showToast(message, error.tone);
    // The message is dropped for other errors: the console gets the label and the error itself,
    // the user a general text.
    console.error(label, error);
    showToast(exportFailedText(), 'error');
  };
  // Used for imports: the message is shown in each case, and only the tone depends on the kind of
  // error.
  const toastFailure = (message: string, error: unknown) => showToast(message, noticeTone(error));

  // ---- export ----
  const [exportStep, setExportStep] = useState<'closed' | 'select' | 'preview'>('closed');
  // Kept until the export is closed, so going back from the preview shows the same list and ticks
  // without reading the projects again.
  const [exportList, setExportList] = useState<Project[]>([]);
  // Project ids, unlike the import's ticks, which are positions.
  const [exportSelected, setExportSelected] = useState<Set<string>>(new Set());
  const [prepared, setPrepared] = useState<PreparedExport | null>(null);

  // The file is encrypted with the backup password: without one, it is set before the choice.
  const [passwordFirst, setPasswordFirst] = useState(false);
  // Runs on the button and once more after a first password was set.
  const openExport = () =>
    void tasks.run('open', () => startExport(services), {
      onDone: (start) => {
        // Stops before any list is shown; the password dialog's onSet calls openExport again.
        if (start.kind === 'needs-password') {
          setPasswordFirst(true);
          return;
        }
        setExportList(start.projects);
        // Starts with everything ticked: three projects give a set of three ids.
        setExportSelected(new Set(start.projects.map((p) => p.id)));
        setExportStep('select');
      },
      // untranslated: a console label
      onFailed: exportFailed('Export preparation failed'),
    });

  // Ends the export from either of its dialogs and lets go of the projects and the built file.
  const closeExport = () => {
    setExportStep('closed');
    setExportList([]);
    setExportSelected(new Set());
    setPrepared(null);
  };

  // Builds the file from the ticks as they are now. A tick changed after going back from the
  // preview reaches the file only when it is generated again.
  const generate = () =>
    void tasks.run('generate', () => buildExport(services, exportList, exportSelected), {
      onDone: (file) => {
        // The preview opens only when there is a file and the step is "preview", so both are set
        // here.
        setPrepared(file);
        setExportStep('preview');
      },
      // untranslated: a console label
      onFailed: exportFailed('Export preparation failed'),
    });

  // There is no step after a success: the preview stays open, and the same file can be saved
  // again.
  const save = () => {
    if (prepared)
      void tasks.run('save', () => saveExport(services, prepared), {
        // untranslated: a console label
        onFailed: exportFailed('Export save failed'),
      });
  };

  // ---- import ----
  const [importing, setImporting] = useState<ImportState | null>(null);
  // Reset both when a choice opens and when it closes, so that options picked for one file do not
  // carry over to the next.
  const [options, setOptions] = useState(DEFAULT_IMPORT_OPTIONS);
  // An encrypted file on a device without a backup password: its own password is asked.
  const [locked, setLocked] = useState<LockedFile | null>(null);
  const [filePassword, setFilePassword] = useState('');
  const [unlockError, setUnlockError] = useState('');

  // Used for cancelling and after a finished import alike. closeImportChoice gets the choice being
  // left and is not awaited, so the dialog closes without waiting for it.
  const closeImport = () => {
    if (importing) void closeImportChoice(services, importing);
    setImporting(null);
    setOptions(DEFAULT_IMPORT_OPTIONS);
  };
  // The typed password is cleared along with the file, so it does not show up in the question for
  // another one.
  const closeLocked = () => {
    setLocked(null);
    setFilePassword('');
    setUnlockError('');
  };
  // Both ways into the import dialog end here: a file that opened directly and one that was
  // unlocked.
  const showChoice = (choice: ImportChoice) => {
    setOptions(DEFAULT_IMPORT_OPTIONS);
    // The keys of the array are its positions, so three projects start as 0, 1 and 2, all ticked.
    // Two entries with the same id still get a tick each.
    setImporting({ ...choice, selected: new Set(choice.file.projects.keys()) });
  };

  const chooseFile = () =>
    void tasks.run('choose', () => openImportFile(services), {
      fallback: importFileFailedText(),
      onDone: (opened) => {
        // Nothing was opened, so no dialog follows and no message is shown.
        if (!opened) return;
        // Only the locked file is kept; the import choice does not exist until unlockImportFile
        // succeeds.
        if (opened.kind === 'needs-password') setLocked(opened.file);
        else showChoice(opened.choice);
      },
      onFailed: toastFailure,
    });

  const unlock = () => {
    if (!locked) return;
    void tasks.run('unlock', () => unlockImportFile(services, locked, filePassword), {
      fallback: importFileFailedText(),
      // A new attempt starts without the message of the last one.
      onStart: () => setUnlockError(''),
      onDone: (choice) => {
        // The question gives way to the choice, and the password leaves the state.
        closeLocked();
        showChoice(choice);
      },
      // The cases are told apart by text: a BackupNotice with a message other than
      // importFileFailedText() keeps the question open and shows under the field. The same text,
      // or another kind of error, ends the question and shows as a toast. Changing which text
      // unlockImportFile reports therefore changes the branch taken here.
      onFailed: (message, error) => {
        // A file that turns out not to be a backup closes the question; a wrong password keeps it.
        if (error instanceof BackupNotice && error.message !== importFileFailedText())
          setUnlockError(message);
        else {
          closeLocked();
          toastFailure(message, error);
        }
      },
    });
  };

  // Can run with no project ticked: the button is disabled only when nothing is selected and
  // `options.settings` is off as well.
  const apply = () => {
    if (!importing) return;
    // The set is passed on as a list of positions in the order they were ticked: unticking 0 in 0,
    // 1, 2 and ticking it again gives 1, 2, 0.
    void tasks.run('apply', () => applyImport(services, importing, [...importing.selected], options), {
      fallback: importFailedText(),
      onDone: (applied) => {
        // With another result the dialog stays open with its ticks and options, and no undo is
        // offered.
        if (applied.kind !== 'done') return;
        offerUndo(applied.outcome);
        closeImport();
      },
      onFailed: toastFailure,
    });
  };
  // Blocks closing and the option checks while the import is being written.
  const applying = tasks.busy('apply');
  const unlocking = tasks.busy('unlock');

  // Works on the latest state rather than the rendered one, so quick clicks in a row do not
  // overwrite each other.
  const toggleImport = (index: number) =>
    setImporting((state) => {
      // With no import open there is nothing to toggle.
      if (!state) return state;
      // A copy, because changing the set inside the current state would alter what React already
      // rendered from.
      const selected = new Set(state.selected);
      // `delete` tells whether the position was there: with 0 and 2 ticked, toggling 2 leaves 0,
      // and toggling 1 finds nothing to delete and adds it.
      if (!selected.delete(index)) selected.add(index);
      return { ...state, selected };
    });

  return (
    <section data-testid="local-backup-panel">
      <PanelHeading>{bt('local_heading')}</PanelHeading>
      <div className="mt-3 flex gap-2">
        <button type="button" className={panelButton} onClick={openExport}>
          <Download className="h-4 w-4" aria-hidden />
          {bt('export')}
        </button>
        <button type="button" className={panelButton} onClick={chooseFile}>
          <Upload className="h-4 w-4" aria-hidden />
          {bt('import')}
        </button>
      </div>

      <Dialog
        open={exportStep === 'select'}
        title={bt('export')}
        onClose={closeExport}
        showCloseButton
        closeOnBackdrop={false}
        testId="export-dialog"
        buttons={[
          {
            label: bt('generate_file'),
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
                  // The same toggle as for the import, but by project id.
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
        title={bt('preview')}
        onClose={closeExport}
        showCloseButton
        closeOnBackdrop={false}
        testId="export-preview"
        buttons={[
          { label: bt('back'), onClick: () => setExportStep('select') },
          { label: bt('save_file'), variant: 'primary', onClick: save, testId: 'export-save' },
        ]}
      >
        {prepared && (
          <>
            <p
              className="text-sm break-all text-slate-600 dark:text-slate-300"
              data-testid="export-file-line"
            >
              {backupTexts.with(preferences.get(languagePref), 'file_line', {
                name: prepared.fileName,
                size: prepared.sizeText,
              })}
            </p>
            <pre className="mt-3 max-h-[40dvh] overflow-auto rounded-xl bg-slate-100 p-3 font-mono text-xs break-all whitespace-pre-wrap text-slate-700 dark:bg-slate-950 dark:text-slate-300">
              {prepared.text.slice(0, PREVIEW_CHARS)}...
            </pre>
          </>
        )}
      </Dialog>

      <FirstPasswordDialog
        open={passwordFirst}
        services={services}
        reason={translate(language, 'export_password_first')}
        onClose={() => setPasswordFirst(false)}
        onSet={(message) => {
          // Closing is up to this handler, since the password dialog does not call onClose after a
          // success.
          setPasswordFirst(false);
          showToast(message, 'success');
          // Starts the export from the beginning; with the password in place, startExport can now
          // go on to the list of projects.
          openExport();
        }}
      />

      <Dialog
        open={locked !== null}
        title={translate(language, 'import_password_title')}
        text={locked ? translateWith(language, 'import_password_text', { name: locked.name }) : undefined}
        onClose={closeLocked}
        closeDisabled={unlocking}
        size="sm"
        testId="import-password-dialog"
        buttons={[
          { label: translate(language, 'common_cancel'), onClick: closeLocked, disabled: unlocking },
          {
            label: translate(language, 'import_password_open'),
            variant: 'primary',
            onClick: unlock,
            busy: unlocking,
            disabled: filePassword === '',
            testId: 'import-password-open',
          },
        ]}
      >
        <PasswordField
          label={translate(language, 'import_password_placeholder')}
          value={filePassword}
          placeholder={translate(language, 'import_password_placeholder')}
          onChange={(value) => {
            setFilePassword(value);
            // The message belonged to the password tried before, so it goes as soon as the entry
            // changes.
            setUnlockError('');
          }}
          disabled={unlocking}
          revealable
          testId="import-password-input"
        />
        <ResultLine
          result={unlockError ? { ok: false, text: unlockError } : null}
          testId="import-password-error"
        />
      </Dialog>

      <Dialog
        open={importing !== null}
        title={bt('choose_import')}
        onClose={closeImport}
        showCloseButton
        closeOnBackdrop={false}
        closeDisabled={applying}
        testId="import-dialog"
        buttons={[
          {
            label: bt('import_selected'),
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
