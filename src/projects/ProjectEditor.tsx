import { useCallback, useEffect, useMemo, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { languagePref, usePreference, wordWrapPref } from '../preferences';
import type { Project } from '../storage/model';
import { translate } from '../ui/i18n';
import { setLeaveGuard } from '../ui/leaveGuard';
import { ScrollToTopButton } from '../ui/ScrollToTopButton';
import { EditorBanner, useBanner } from './EditorBanner';
import { DeleteVariableDialog, OptimizeDialog, UnsavedChangesDialog } from './EditorDialogs';
import { EditorHeader, type EditorTab } from './EditorHeader';
import { type EditorServices, editorServices } from './editorCommands';
import {
  nameProblems,
  removeVariable,
  toggleDependency,
  type VariableList,
  withStoredRunData,
} from './editorLogic';
import { LinkLibrariesDialog } from './LinkLibrariesDialog';
import { LogicTab } from './LogicTab';
import { SetupTab } from './SetupTab';
import { useEditorAi } from './useEditorAi';
import { useWorkingCopy } from './useWorkingCopy';

export { BANNER_MS } from './EditorBanner';

export interface ProjectEditorProps {
  projects: Project[];
  /** The store write follows; a refused one is reported by the app root. */
  onSave(project: Project): Promise<void>;
  onCreate(project: Project): Promise<void>;
  onDuplicate(project: Project): void;
  /** The AI and the confirmation the AI actions use; the app's own unless given. */
  services?: EditorServices;
}

export function ProjectEditor({
  projects,
  onSave,
  onCreate,
  onDuplicate,
  services = editorServices,
}: ProjectEditorProps) {
  const { id: routeId = '' } = useParams();
  const navigate = useNavigate();
  const copy = useWorkingCopy(routeId, projects);
  const { working, dirty, change, isNew, source } = copy;
  const { banner, show: showBanner, dismiss: dismissBanner, hold: holdBanner } = useBanner();
  const [tab, setTab] = useState<EditorTab>('setup');
  const ai = useEditorAi({ copy, projects, services, showBanner, showLogic: () => setTab('code') });
  const [multilingual, setMultilingual] = useState(false);
  const [wordWrap, setWordWrap] = usePreference(wordWrapPref);
  const [language] = usePreference(languagePref);
  const [linkOpen, setLinkOpen] = useState(false);
  const [unsavedOpen, setUnsavedOpen] = useState(false);
  const [pendingDeletion, setPendingDeletion] = useState<{ target: VariableList; idx: number } | null>(null);
  const [optimizeOpen, setOptimizeOpen] = useState(false);
  const [instruction, setInstruction] = useState('');

  useEffect(() => {
    if (!isNew && source === undefined) navigate('/', { replace: true });
  }, [isNew, source, navigate]);

  useEffect(() => {
    if (routeId) window.scrollTo(0, 0);
  }, [routeId]);

  // The header's home link asks the same question as the back arrow while there are edits.
  useEffect(() => {
    if (!dirty) return;
    return setLeaveGuard(() => {
      setUnsavedOpen(true);
      return false;
    });
  }, [dirty]);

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

  const toggleLink = (candidateId: string) => {
    if (!working) return;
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
    if (!problems.any) return false;
    setTab('setup');
    showBanner('error', translate(language, 'names_fix_before_saving'));
    return true;
  };

  /** Whether the copy was handed to the store. */
  const save = () => {
    if (!working || refuseNames()) return false;
    // The store write is not awaited; the root tells the user of a refused one.
    const written = isNew
      ? onCreate(working)
      : onSave({ ...withStoredRunData(working, source), updatedAt: Date.now() });
    written.catch(() => {});
    copy.markSaved();
    return true;
  };

  if (!working) {
    return <p className="px-4 py-24 text-center text-sm text-slate-500">Loading...</p>;
  }

  const byId = new Map(projects.map((p) => [p.id, p]));
  const dependencies = working.dependencies ?? [];
  // One chip per linked project, even when a damaged record repeats an id.
  const chips = [...new Set(dependencies)].flatMap((depId) => byId.get(depId) ?? []);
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
        onTab={setTab}
        onBack={() => (dirty ? setUnsavedOpen(true) : navigate('/'))}
        onDuplicate={() => {
          if (!refuseNames()) onDuplicate(working);
        }}
        onOptimize={() => setOptimizeOpen(true)}
        onSave={() => {
          if (save()) navigate('/', { replace: true });
        }}
      />

      <div className="mx-auto max-w-3xl space-y-4 px-3 pt-4 sm:px-4">
        {tab === 'setup' ? (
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
        ) : (
          <LogicTab
            code={working.code}
            onCodeChange={(code) => change((p) => ({ ...p, code }))}
            wordWrap={wordWrap}
            onToggleWrap={() => setWordWrap(!wordWrap)}
            generating={ai.busy('generate')}
            onGenerate={ai.generate}
            generateError={ai.generateError}
            generateDetails={ai.generateDetails}
          />
        )}
      </div>

      <LinkLibrariesDialog
        open={linkOpen}
        candidates={projects.filter((p) => p.id !== working.id)}
        linked={dependencies}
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
          if (save()) leave();
          else setUnsavedOpen(false);
        }}
        onDiscard={leave}
        onCancel={() => setUnsavedOpen(false)}
      />
      <ScrollToTopButton />
    </div>
  );
}
