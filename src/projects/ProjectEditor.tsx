/*
 * The editor page for one project, found by the id in the address. `useWorkingCopy` holds the
 * edited version, and everything on the page changes it through `change` until `useSaveFlow`
 * stores it. AI actions work on that same copy through `useEditorAi`. Names are checked before a
 * save or a duplicate, and a finished save decides where the user goes next. The dialogs are drawn
 * here too, each opened by state kept in this component or in the save flow.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { enabledLibrariesPref, languagePref, usePreference, wordWrapPref } from '../preferences';
import type { Project } from '../storage/model';
import { translate } from '../ui/i18n';
import { setLeaveGuard } from '../ui/leaveGuard';
import { ScrollToTopButton } from '../ui/ScrollToTopButton';
import { useToast } from '../ui/toast';
import { EditorBanner, useBanner } from './EditorBanner';
import {
  DeleteVariableDialog,
  NameTakenDialog,
  OptimizeDialog,
  RenameCallsDialog,
  UnsavedChangesDialog,
} from './EditorDialogs';
import { EditorHeader, type EditorTab } from './EditorHeader';
import { type EditorServices, editorServices } from './editorCommands';
import { nameProblems, removeVariable, toggleDependency, type VariableList } from './editorLogic';
import { LinkLibrariesDialog } from './LinkLibrariesDialog';
import { LogicTab } from './LogicTab';
import { preloadScriptEditor } from './ScriptEditor';
import { SetupTab } from './SetupTab';
import type { ScriptNames } from './scriptCompletion';
import { listTexts } from './texts';
import { useEditorAi } from './useEditorAi';
import { type AfterSave, useSaveFlow } from './useSaveFlow';
import { useWorkingCopy } from './useWorkingCopy';

export { BANNER_MS } from './EditorBanner';

export interface ProjectEditorProps {
  /**
   * The stored projects. They supply the record being edited, the candidates for linking and the
   * data behind the library chips.
   */
  projects: Project[];
  /** The store write follows; a refused one is reported by the app root. */
  onSave(project: Project): Promise<void>;
  /**
   * Takes a project that is not in the store yet, while `onSave` replaces an existing one.
   */
  onCreate(project: Project): Promise<void>;
  /** Changes another stored project (the calls of a renamed one), from its latest version. */
  onPatch(id: string, update: (latest: Project) => Project): Promise<void>;
  /**
   * Gets the working copy, unsaved edits included, once its names have passed the check.
   */
  onDuplicate(project: Project): void;
  /** The AI and the confirmation the AI actions use; the app's own unless given. */
  services?: EditorServices;
}

export function ProjectEditor({
  projects,
  onSave,
  onCreate,
  onPatch,
  onDuplicate,
  services = editorServices,
}: ProjectEditorProps) {
  // The create page has the address "/edit/new", so "new" arrives here as the id. The empty
  // default only serves a route without the parameter.
  const { id: routeId = '' } = useParams();
  const navigate = useNavigate();
  const copy = useWorkingCopy(routeId, projects);
  const { working, dirty, change, isNew } = copy;
  const { banner, show: showBanner, dismiss: dismissBanner, hold: holdBanner } = useBanner();
  const [tab, setTab] = useState<EditorTab>('setup');
  // Once shown the Logic tab stays mounted, so the script keeps its undo history across tabs.
  const [logicShown, setLogicShown] = useState(false);
  // The Logic tab is mounted on first use and afterwards just hidden. Opening it has to go through
  // this function, because `setTab('code')` alone would leave `logicShown` false and the page
  // blank.
  const showTab = useCallback((next: EditorTab) => {
    if (next === 'code') setLogicShown(true);
    setTab(next);
  }, []);
  const ai = useEditorAi({ copy, projects, services, showBanner, showLogic: () => showTab('code') });
  // Plain view state, not part of the project, so switching it does not count as an edit.
  const [multilingual, setMultilingual] = useState(false);
  const [wordWrap, setWordWrap] = usePreference(wordWrapPref);
  const [language] = usePreference(languagePref);
  const [packages] = usePreference(enabledLibrariesPref);
  const { showToast } = useToast();
  const [linkOpen, setLinkOpen] = useState(false);
  const [unsavedOpen, setUnsavedOpen] = useState(false);
  // Keeps the list and the position together, since an index alone could mean an input or an
  // output. Null means that the dialog is closed.
  const [pendingDeletion, setPendingDeletion] = useState<{ target: VariableList; idx: number } | null>(null);
  const [optimizeOpen, setOptimizeOpen] = useState(false);
  const [instruction, setInstruction] = useState('');

  // A new project is not in the store, so it must never count as missing. The redirect replaces
  // the entry, so that Back does not return to an address with nothing to show.
  const missing = !isNew && working === null;
  useEffect(() => {
    if (missing) navigate('/', { replace: true });
  }, [missing, navigate]);

  // A new project saved for the first time keeps its id (and the user's place on the page).
  const workingId = working?.id;
  // Depends on the id and not on the object: each edit makes a new object, and the page would
  // otherwise jump to the top with every key.
  useEffect(() => {
    if (workingId) window.scrollTo(0, 0);
  }, [workingId]);

  // Starts loading the script editor before the Logic tab is opened. This is only a head start, so
  // a failure is swallowed here and does not become an unhandled rejection.
  useEffect(() => {
    preloadScriptEditor().catch(() => {});
  }, []);

  // The header's home link asks the same question as the back arrow while there are edits.
  useEffect(() => {
    // With no edits no guard is set. Otherwise the function returned by `setLeaveGuard` serves as
    // the effect's cleanup, so the guard goes as soon as the copy is clean or the editor closes.
    // Its `false` answer holds the navigation back while the dialog asks.
    if (!dirty) return;
    return setLeaveGuard(() => {
      setUnsavedOpen(true);
      return false;
    });
  }, [dirty]);

  // Only records what to delete. The variable is removed in `confirmDeletion`, after the user has
  // agreed.
  const askRemove = useCallback(
    (target: VariableList, idx: number) => setPendingDeletion({ target, idx }),
    [],
  );
  const confirmDeletion = () => {
    if (pendingDeletion) {
      const { target, idx } = pendingDeletion;
      change((p) => removeVariable(p, target, idx));
    }
    setPendingDeletion(null);
  };

  // Stable as long as `change` is. The update spreads the current project, so inputs and outputs
  // keep their identity and the memos built on them are not recomputed while typing in the script.
  const setCode = useCallback((code: string) => change((p) => ({ ...p, code })), [change]);

  const toggleLink = (candidateId: string) => {
    if (!working) return;
    // The check needs all projects, because a cycle can run through others: if b depends on a,
    // linking b from a is refused. A refusal shows the banner and leaves the working copy as it
    // was.
    const result = toggleDependency(working, candidateId, projects);
    if (!result.ok) showBanner('error', result.error);
    else change(() => result.project);
  };

  const problems = useMemo(
    () => nameProblems({ inputs: working?.inputs ?? [], outputs: working?.outputs ?? [] }),
    [working?.inputs, working?.outputs],
  );
  // A variable name the script cannot use is refused at its field, and nothing is stored.
  const refuseNames = () => {
    // Returns true when the action must stop, so each caller goes on only after false. The Setup
    // tab is opened because the fields at fault are there.
    if (!problems.any) return false;
    setTab('setup');
    showBanner('error', translate(language, 'names_fix_before_saving'));
    return true;
  };

  const saving = useSaveFlow({
    copy,
    projects,
    onSave,
    onCreate,
    onPatch,
    // Runs after the save flow has stored the project. The flow may first stop for the dialogs
    // about a taken name or about calls to a renamed project, so the wish to exit or run travels
    // with it as `after`.
    onSaved: (saved: Project, after: AfterSave, wasNew: boolean) => {
      if (after === 'exit') navigate('/');
      else if (after === 'run') navigate(`/run/${saved.id}`);
      else {
        // The new project is now a stored one: its editor's address, in place of "new".
        if (wasNew) navigate(`/edit/${saved.id}`, { replace: true });
        showToast(translate(language, 'editor_saved'), 'success');
      }
    },
  });

  const dependencies = working?.dependencies;
  // One chip per linked project, even when a damaged record repeats an id.
  const chips = useMemo(() => {
    const byId = new Map(projects.map((p) => [p.id, p]));
    // The Set removes repeats and flatMap drops ids without a project: ['gone', 'b', 'b'] gives
    // one chip, for b. The ids themselves stay in `dependencies`, so saving does not lose them.
    return [...new Set(dependencies ?? [])].flatMap((depId) => byId.get(depId) ?? []);
  }, [projects, dependencies]);
  const inputs = working?.inputs;
  const outputs = working?.outputs;
  // What the script editor can offer as completions. Variables come with unit and description,
  // while a linked library gives just the names of its inputs and outputs.
  const names = useMemo<ScriptNames>(
    () => ({
      inputs: (inputs ?? []).map(({ name, unit, description }) => ({ name, unit, description })),
      outputs: (outputs ?? []).map(({ name, unit, description }) => ({ name, unit, description })),
      libraries: chips.map((lib) => ({
        name: lib.name,
        description: lib.description,
        inputs: lib.inputs.map((v) => v.name),
        outputs: lib.outputs.map((v) => v.name),
      })),
      packages,
    }),
    [inputs, outputs, chips, packages],
  );

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on every render. It also covers the moment before the redirect for an unknown id.
  if (!working) {
    return (
      <p className="px-4 py-24 text-center text-sm text-slate-500">
        {listTexts.t(language, 'editor_loading')}
      </p>
    );
  }

  // The discard path: it only navigates, and the edits vanish with the unmounted editor.
  const leave = () => {
    setUnsavedOpen(false);
    navigate('/');
  };

  return (
    <div className="pb-24">
      <EditorBanner banner={banner} onDismiss={dismissBanner} onHold={holdBanner} />
      {ai.keyNoticeDialog}
      <EditorHeader
        name={working.name}
        dirty={dirty}
        optimizing={ai.busy('optimize')}
        tab={tab}
        onTab={showTab}
        onBack={() => (dirty ? setUnsavedOpen(true) : navigate('/'))}
        onDuplicate={() => {
          if (!refuseNames()) onDuplicate(working);
        }}
        onOptimize={() => setOptimizeOpen(true)}
        onSave={() => {
          if (!refuseNames()) saving.save('stay');
        }}
        saveAndRunLabel={translate(language, 'editor_save_and_run')}
        onSaveAndRun={() => {
          if (refuseNames()) return;
          // A new project may have no edits and still has to be saved first, because the run
          // address refers to a project by id. Only a stored and unchanged one goes there
          // directly.
          if (dirty || isNew) saving.save('run');
          else navigate(`/run/${working.id}`);
        }}
      />

      <div className="mx-auto max-w-3xl space-y-4 px-3 pt-4 sm:px-4">
        {tab === 'setup' && (
          <SetupTab
            working={working}
            nameProblems={problems}
            language={language}
            chips={chips}
            multilingual={multilingual}
            onToggleMultilingual={() => setMultilingual((on) => !on)}
            translating={ai.busy('translate')}
            onTranslate={ai.translate}
            change={change}
            onAskRemove={askRemove}
            onOpenLink={() => setLinkOpen(true)}
            onToggleLink={toggleLink}
          />
        )}
        {logicShown && (
          <div hidden={tab !== 'code'}>
            <LogicTab
              code={working.code}
              onCodeChange={setCode}
              wordWrap={wordWrap}
              onToggleWrap={() => setWordWrap(!wordWrap)}
              generating={ai.busy('generate')}
              onGenerate={ai.generate}
              generateError={ai.generateError}
              generateDetails={ai.generateDetails}
              scriptBusy={ai.busy('generate') || ai.busy('optimize')}
              names={names}
            />
          </div>
        )}
      </div>

      <LinkLibrariesDialog
        open={linkOpen}
        candidates={projects.filter((p) => p.id !== working.id)}
        linked={dependencies ?? []}
        onToggle={toggleLink}
        onClose={() => setLinkOpen(false)}
      />
      <OptimizeDialog
        open={optimizeOpen}
        onClose={() => setOptimizeOpen(false)}
        instruction={instruction}
        onInstructionChange={setInstruction}
        optimizing={ai.busy('optimize')}
        onStart={() =>
          void ai.optimize(instruction).then((done) => {
            // If the run did not complete, the dialog stays open with the instruction in it, ready
            // for another try. The text is cleared only after success.
            if (!done) return;
            setOptimizeOpen(false);
            setInstruction('');
          })
        }
      />
      <DeleteVariableDialog
        open={pendingDeletion !== null}
        onCancel={() => setPendingDeletion(null)}
        onDelete={confirmDeletion}
      />
      <UnsavedChangesDialog
        open={unsavedOpen}
        onSaveAndExit={() => {
          // Closed before the names are checked, so that after a refusal the user sees the Setup
          // tab and the banner and not this dialog.
          setUnsavedOpen(false);
          if (!refuseNames()) saving.save('exit');
        }}
        onDiscard={leave}
        onCancel={() => setUnsavedOpen(false)}
      />
      <NameTakenDialog
        name={saving.nameTaken}
        language={language}
        onSave={saving.keepName}
        onCancel={saving.cancel}
      />
      <RenameCallsDialog
        rename={saving.rename}
        language={language}
        onUpdate={saving.updateCalls}
        onKeep={saving.keepCalls}
        onCancel={saving.cancel}
      />
      <ScrollToTopButton />
    </div>
  );
}
