import {
  ArrowLeft,
  Bot,
  CheckCircle2,
  Copy,
  Languages,
  Link2,
  Loader2,
  Save,
  Sparkles,
  TriangleAlert,
  Wand2,
  WrapText,
  X,
} from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { aiService } from '../ai';
import { errorMessage } from '../errors';
import { preferences, wordWrapPref } from '../preferences';
import { createNewProject, type Project } from '../storage/model';
import { Dialog } from '../ui/Dialog';
import { setLeaveGuard } from '../ui/leaveGuard';
import { ScrollToTopButton } from '../ui/ScrollToTopButton';
import { confirmDataSafety } from './dataSafety';
import {
  addVariable,
  generateErrorText,
  librarySummaries,
  mergeOptimization,
  mergeTranslation,
  removeVariable,
  toggleDependency,
  toggleOutputType,
  updateVariable,
  type VariableField,
  type VariableList,
  withStoredRunData,
} from './editorLogic';
import { LinkLibrariesDialog } from './LinkLibrariesDialog';
import { ScriptEditor } from './ScriptEditor';
import { areaClass, fieldClass, VariablesEditor } from './VariableEditors';

export interface ProjectEditorProps {
  projects: Project[];
  /** The store write follows; a refused one is reported by the app root. */
  onSave(project: Project): Promise<void>;
  onCreate(project: Project): Promise<void>;
  onDuplicate(project: Project): void;
}

export const BANNER_MS = 3000;
export const NO_DESCRIPTION_ERROR = 'Please provide a project description first.';
export const GENERATE_FALLBACK_ERROR = 'Failed to generate code.';
export const EMPTY_CODE_ERROR = 'The AI returned no code.';
export const TRANSLATED = 'Translated successfully!';
export const OPTIMIZED = 'Project optimized successfully!';
export const OPTIMIZE_TEXT =
  'Describe how you want to modify or improve this calculation. The AI will refactor inputs, outputs, and logic for you.';
export const ENGINE_CAPTION = 'Pyodide Engine v0.25.0';

type Tab = 'setup' | 'code';
type Banner = { type: 'success' | 'error'; message: string };

interface Loaded {
  routeId: string;
  /** The stored record the working copy was built from (none for a new project). */
  source: Project | undefined;
  working: Project | null;
}

export function ProjectEditor({ projects, onSave, onCreate, onDuplicate }: ProjectEditorProps) {
  const { id: routeId = '' } = useParams();
  const navigate = useNavigate();
  const isNew = routeId === 'new';
  const source = isNew ? undefined : projects.find((p) => p.id === routeId);

  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [dirty, setDirty] = useState(false);
  const [tab, setTab] = useState<Tab>('setup');
  const [multilingual, setMultilingual] = useState(false);
  const [wordWrap, setWordWrap] = useState(() => preferences.get(wordWrapPref));
  const [linkOpen, setLinkOpen] = useState(false);
  const [unsavedOpen, setUnsavedOpen] = useState(false);
  const [pendingDeletion, setPendingDeletion] = useState<{ target: VariableList; idx: number } | null>(null);
  const [banner, setBanner] = useState<Banner | null>(null);
  const bannerTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [generating, setGenerating] = useState(false);
  const [translating, setTranslating] = useState(false);
  const [optimizing, setOptimizing] = useState(false);
  const [generateError, setGenerateError] = useState<string | null>(null);
  const [optimizeOpen, setOptimizeOpen] = useState(false);
  const [instruction, setInstruction] = useState('');

  // The working copy is rebuilt for another route id, and when the stored record changes while
  // nothing is being edited. Unsaved edits are never replaced by a store update; a new project
  // keeps its id until the route changes.
  let current = loaded;
  const stale =
    current === null ||
    current.routeId !== routeId ||
    (!isNew && current.source !== source && (!dirty || source === undefined));
  if (stale) {
    current = { routeId, source, working: isNew ? createNewProject() : source ? { ...source } : null };
    setLoaded(current);
    if (dirty) setDirty(false);
  }
  const working = current?.working ?? null;
  // What an AI result needs to land: the working copy as it is when the result arrives.
  const currentRef = useRef(current);
  currentRef.current = current;
  const projectsRef = useRef(projects);
  projectsRef.current = projects;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!isNew && source === undefined) navigate('/', { replace: true });
  }, [isNew, source, navigate]);

  useEffect(() => {
    if (routeId) window.scrollTo(0, 0);
  }, [routeId]);

  useEffect(() => {
    preferences.set(wordWrapPref, wordWrap);
  }, [wordWrap]);

  useEffect(() => () => clearTimeout(bannerTimer.current), []);

  const showBanner = useCallback((type: Banner['type'], message: string) => {
    clearTimeout(bannerTimer.current);
    setBanner({ type, message });
    bannerTimer.current = setTimeout(() => setBanner(null), BANNER_MS);
  }, []);

  const change = useCallback((update: (project: Project) => Project) => {
    setLoaded((l) => (l?.working ? { ...l, working: update(l.working) } : l));
    setDirty(true);
  }, []);

  const setField = (field: 'name' | 'name_zh' | 'description' | 'description_zh' | 'code', value: string) =>
    change((p) => ({ ...p, [field]: value }));

  const addInput = useCallback(() => change((p) => addVariable(p, 'inputs')), [change]);
  const addOutput = useCallback(() => change((p) => addVariable(p, 'outputs')), [change]);
  const askRemoveInput = useCallback((idx: number) => setPendingDeletion({ target: 'inputs', idx }), []);
  const askRemoveOutput = useCallback((idx: number) => setPendingDeletion({ target: 'outputs', idx }), []);
  const updateInput = useCallback(
    (idx: number, field: VariableField, value: string) =>
      change((p) => updateVariable(p, 'inputs', idx, field, value)),
    [change],
  );
  const updateOutput = useCallback(
    (idx: number, field: VariableField, value: string) =>
      change((p) => updateVariable(p, 'outputs', idx, field, value)),
    [change],
  );
  const toggleType = useCallback((idx: number) => change((p) => toggleOutputType(p, idx)), [change]);

  // An AI result lands only in the working copy it was asked for: not after the screen was left,
  // nor in another project's copy after the route changed.
  const sessionOf = () => {
    const l = currentRef.current;
    return l?.working ? { routeId: l.routeId, id: l.working.id } : null;
  };
  const stillOn = (session: { routeId: string; id: string }) => {
    const l = currentRef.current;
    return mounted.current && l?.routeId === session.routeId && l.working?.id === session.id;
  };

  const generate = async () => {
    const start = currentRef.current?.working;
    const session = sessionOf();
    if (!start || !session || generating) return;
    if (start.description === '') {
      setGenerateError(NO_DESCRIPTION_ERROR);
      return;
    }
    if (!(await confirmDataSafety('generate')) || !stillOn(session)) return;
    setGenerating(true);
    setGenerateError(null);
    try {
      const code: unknown = await aiService.generateCode(
        start.description,
        start.inputs,
        start.outputs,
        librarySummaries(start, projectsRef.current),
      );
      if (!stillOn(session)) return;
      if (typeof code !== 'string' || code.trim() === '') {
        setGenerateError(EMPTY_CODE_ERROR);
        return;
      }
      change((p) => ({ ...p, code }));
      setTab('code');
    } catch (error) {
      if (stillOn(session)) setGenerateError(errorMessage(error) || GENERATE_FALLBACK_ERROR);
    } finally {
      setGenerating(false);
    }
  };

  const translate = async () => {
    const start = currentRef.current?.working;
    const session = sessionOf();
    if (!start || !session || translating) return;
    if (start.name === '' && start.description === '') return;
    if (!(await confirmDataSafety('translate')) || !stillOn(session)) return;
    // The request is made with the copy as it is now; typing goes on meanwhile.
    const sent = currentRef.current?.working ?? start;
    setTranslating(true);
    try {
      const translated = await aiService.translateProject(sent);
      if (!stillOn(session)) return;
      change((p) => mergeTranslation(p, sent, translated));
      showBanner('success', TRANSLATED);
    } catch (error) {
      if (stillOn(session))
        showBanner('error', `Translation failed: ${errorMessage(error) || 'Unknown error'}`);
    } finally {
      setTranslating(false);
    }
  };

  const optimize = async () => {
    const session = sessionOf();
    const text = instruction;
    if (!session || optimizing || text.trim() === '') return;
    if (!(await confirmDataSafety('optimize')) || !stillOn(session)) return;
    const sent = currentRef.current?.working;
    if (!sent) return;
    setOptimizing(true);
    setGenerateError(null);
    try {
      const result = await aiService.optimizeProject(sent, text, librarySummaries(sent, projectsRef.current));
      if (!stillOn(session)) return;
      change((p) => mergeOptimization(p, result));
      setOptimizeOpen(false);
      setInstruction('');
      showBanner('success', OPTIMIZED);
    } catch (error) {
      if (stillOn(session))
        showBanner('error', `Optimization Failed: ${errorMessage(error) || 'Unknown error'}`);
    } finally {
      setOptimizing(false);
    }
  };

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
    if (!result.ok) {
      showBanner('error', result.error);
      return;
    }
    change(() => result.project);
  };

  const save = () => {
    if (!working) return;
    // The store write is not awaited; the root tells the user of a refused one.
    const written = isNew
      ? onCreate(working)
      : onSave({ ...withStoredRunData(working, source), updatedAt: Date.now() });
    written.catch(() => {});
    setDirty(false);
  };

  const goBack = () => {
    if (dirty) setUnsavedOpen(true);
    else navigate('/');
  };

  // The header's home link asks the same question as the back arrow while there are edits.
  useEffect(() => {
    if (!dirty) return;
    return setLeaveGuard(() => {
      setUnsavedOpen(true);
      return false;
    });
  }, [dirty]);

  if (!working) {
    return <p className="px-4 py-24 text-center text-sm text-slate-500">Loading...</p>;
  }

  const byId = new Map(projects.map((p) => [p.id, p]));
  const dependencies = working.dependencies ?? [];
  // One chip per linked project, even when a damaged record repeats an id.
  const chips = [...new Set(dependencies)].flatMap((depId) => {
    const dep = byId.get(depId);
    return dep ? [dep] : [];
  });
  const candidates = projects.filter((p) => p.id !== working.id);

  return (
    <div className="pb-24">
      {banner && (
        <div
          role={banner.type === 'error' ? 'alert' : 'status'}
          data-testid="editor-banner"
          data-type={banner.type}
          className="pointer-events-none fixed inset-x-0 top-0 z-[960] flex justify-center px-3 text-white"
          style={{ paddingTop: 'calc(env(safe-area-inset-top) + 0.5rem)' }}
        >
          <div
            className={`pointer-events-auto flex w-full max-w-xl items-start gap-2 rounded-xl px-4 py-3 text-sm font-medium shadow-lg ${
              banner.type === 'error' ? 'bg-red-600' : 'bg-green-600'
            }`}
          >
            {banner.type === 'error' ? (
              <TriangleAlert className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
            ) : (
              <CheckCircle2 className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
            )}
            <span className="min-w-0 flex-1 break-words">{banner.message}</span>
            <button
              type="button"
              aria-label="Dismiss"
              className="shrink-0 opacity-80"
              onClick={() => setBanner(null)}
            >
              <X className="h-4 w-4" aria-hidden />
            </button>
          </div>
        </div>
      )}

      <div
        className="sticky z-30 border-b border-slate-200 bg-slate-50/95 backdrop-blur dark:border-slate-800 dark:bg-slate-950/95"
        style={{ top: 'calc(3rem + env(safe-area-inset-top))' }}
      >
        <div className="mx-auto flex h-14 max-w-3xl items-center gap-1 px-2 sm:px-4">
          <button
            type="button"
            onClick={goBack}
            aria-label="Back"
            title="Back"
            className="inline-flex h-10 w-10 shrink-0 items-center justify-center rounded-xl text-slate-600 hover:bg-slate-100 dark:text-slate-300 dark:hover:bg-slate-800"
          >
            <ArrowLeft className="h-5 w-5" aria-hidden />
          </button>
          <h1
            className="min-w-0 flex-1 truncate px-1 text-base font-semibold"
            title={working.name}
            data-testid="editor-title"
          >
            {working.name}
            {dirty && (
              <span
                className="ml-1.5 inline-block h-2 w-2 rounded-full bg-amber-500 align-middle"
                title="Unsaved changes"
              />
            )}
          </h1>
          <button
            type="button"
            onClick={() => onDuplicate(working)}
            aria-label="Duplicate Project"
            title="Duplicate Project"
            className="inline-flex h-10 w-10 shrink-0 items-center justify-center rounded-xl text-slate-600 hover:bg-slate-100 dark:text-slate-300 dark:hover:bg-slate-800"
          >
            <Copy className="h-5 w-5" aria-hidden />
          </button>
          <button
            type="button"
            onClick={() => setOptimizeOpen(true)}
            aria-label="AI Optimization"
            title="AI Optimization"
            className="inline-flex h-10 w-10 shrink-0 items-center justify-center rounded-xl text-indigo-600 hover:bg-indigo-50 dark:text-indigo-300 dark:hover:bg-indigo-950"
          >
            {optimizing ? (
              <Loader2 className="h-5 w-5 animate-spin" aria-hidden />
            ) : (
              <Sparkles className="h-5 w-5" aria-hidden />
            )}
          </button>
          <button
            type="button"
            onClick={() => {
              save();
              navigate('/', { replace: true });
            }}
            className="ml-1 inline-flex h-10 shrink-0 items-center gap-1.5 rounded-xl bg-indigo-600 px-3.5 text-sm font-semibold text-white hover:bg-indigo-700 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-indigo-500"
          >
            <Save className="h-4 w-4" aria-hidden />
            Save
          </button>
        </div>
        <div className="mx-auto flex max-w-3xl gap-1 px-3 sm:px-4" role="tablist">
          {(
            [
              ['setup', 'Setup'],
              ['code', 'Logic'],
            ] as const
          ).map(([value, label]) => (
            <button
              key={value}
              type="button"
              role="tab"
              aria-selected={tab === value}
              onClick={() => setTab(value)}
              className={`-mb-px border-b-2 px-4 py-2.5 text-sm font-semibold transition-colors ${
                tab === value
                  ? 'border-indigo-600 text-indigo-700 dark:border-indigo-400 dark:text-indigo-300'
                  : 'border-transparent text-slate-500 hover:text-slate-800 dark:text-slate-400 dark:hover:text-slate-200'
              }`}
            >
              {label}
            </button>
          ))}
        </div>
      </div>

      <div className="mx-auto max-w-3xl space-y-4 px-3 pt-4 sm:px-4">
        {tab === 'setup' ? (
          <>
            <div className="flex flex-wrap items-center gap-2">
              <button
                type="button"
                role="switch"
                aria-checked={multilingual}
                onClick={() => setMultilingual((on) => !on)}
                className={`inline-flex h-9 items-center gap-2 rounded-full border px-3.5 text-sm font-semibold transition-colors ${
                  multilingual
                    ? 'border-indigo-600 bg-indigo-600 text-white'
                    : 'border-slate-200 bg-white text-slate-600 hover:bg-slate-50 dark:border-slate-700 dark:bg-slate-900 dark:text-slate-300'
                }`}
              >
                <Languages className="h-4 w-4" aria-hidden />
                Multilingual Mode
              </button>
              {multilingual && (
                <button
                  type="button"
                  onClick={() => void translate()}
                  disabled={translating}
                  className="inline-flex h-9 items-center gap-2 rounded-full border border-indigo-200 bg-indigo-50 px-3.5 text-sm font-semibold text-indigo-700 hover:bg-indigo-100 disabled:cursor-not-allowed disabled:opacity-60 dark:border-indigo-800 dark:bg-indigo-950 dark:text-indigo-300 dark:hover:bg-indigo-900"
                >
                  {translating ? (
                    <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
                  ) : (
                    <Sparkles className="h-4 w-4" aria-hidden />
                  )}
                  Auto-Translate (AI)
                </button>
              )}
            </div>

            <section className="space-y-3 rounded-2xl border border-slate-200 bg-white p-4 shadow-sm dark:border-slate-800 dark:bg-slate-900">
              <Field label="Project Name">
                <input
                  type="text"
                  value={working.name}
                  onChange={(event) => setField('name', event.target.value)}
                  className={fieldClass}
                />
              </Field>
              {multilingual && (
                <Field label="Name (Chinese)">
                  <input
                    type="text"
                    value={working.name_zh ?? ''}
                    placeholder="中文名称"
                    onChange={(event) => setField('name_zh', event.target.value)}
                    className={fieldClass}
                  />
                </Field>
              )}
              <Field label="Description">
                <textarea
                  value={working.description}
                  placeholder="Describe the calculation logic (e.g., Calculate BMI from weight and height)"
                  onChange={(event) => setField('description', event.target.value)}
                  rows={4}
                  className={`${areaClass} min-h-24`}
                />
              </Field>
              {multilingual && (
                <Field label="Description (Chinese)">
                  <textarea
                    value={working.description_zh ?? ''}
                    placeholder="中文描述"
                    onChange={(event) => setField('description_zh', event.target.value)}
                    rows={3}
                    className={`${areaClass} min-h-20`}
                  />
                </Field>
              )}
            </section>

            <section className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm dark:border-slate-800 dark:bg-slate-900">
              <div className="flex items-center justify-between gap-3">
                <h2 className="text-base font-semibold">Linked Libraries</h2>
                <button
                  type="button"
                  onClick={() => setLinkOpen(true)}
                  className="inline-flex h-9 items-center gap-1.5 rounded-lg bg-indigo-50 px-3 text-sm font-semibold text-indigo-700 hover:bg-indigo-100 dark:bg-indigo-950 dark:text-indigo-300 dark:hover:bg-indigo-900"
                >
                  <Link2 className="h-4 w-4" aria-hidden />
                  Link Project
                </button>
              </div>
              {chips.length === 0 ? (
                <p className="mt-3 text-sm text-slate-400">
                  No libraries linked. This project cannot call other projects.
                </p>
              ) : (
                <ul className="mt-3 flex flex-wrap gap-2" aria-label="Linked libraries">
                  {chips.map((dep) => (
                    <li
                      key={dep.id}
                      data-testid="library-chip"
                      className="inline-flex max-w-full items-center gap-1 rounded-full border border-indigo-200 bg-indigo-50 py-1 pr-1 pl-3 text-sm text-indigo-800 dark:border-indigo-800 dark:bg-indigo-950 dark:text-indigo-200"
                    >
                      <span className="truncate font-mono text-xs" title={dep.name}>
                        {dep.name}
                      </span>
                      <button
                        type="button"
                        aria-label={`Unlink ${dep.name}`}
                        title="Unlink"
                        onClick={() => toggleLink(dep.id)}
                        className="inline-flex h-6 w-6 shrink-0 items-center justify-center rounded-full hover:bg-indigo-200 dark:hover:bg-indigo-800"
                      >
                        <X className="h-3.5 w-3.5" aria-hidden />
                      </button>
                    </li>
                  ))}
                </ul>
              )}
            </section>

            <VariablesEditor
              kind="inputs"
              variables={working.inputs}
              showTranslation={multilingual}
              addVariable={addInput}
              removeVariable={askRemoveInput}
              updateVariable={updateInput}
            />
            <VariablesEditor
              kind="outputs"
              variables={working.outputs}
              showTranslation={multilingual}
              addVariable={addOutput}
              removeVariable={askRemoveOutput}
              updateVariable={updateOutput}
              toggleOutputType={toggleType}
            />
          </>
        ) : (
          <section className="space-y-2">
            <div className="rounded-2xl border border-indigo-100 bg-gradient-to-br from-indigo-50 to-white p-4 dark:border-indigo-900 dark:from-indigo-950/70 dark:to-slate-900">
              <div className="flex items-start gap-3">
                <span className="inline-flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-indigo-600 text-white">
                  <Bot className="h-5 w-5" aria-hidden />
                </span>
                <div className="min-w-0 flex-1">
                  <h2 className="text-sm font-semibold text-indigo-900 dark:text-indigo-100">
                    AI Code Assistant
                  </h2>
                  <p className="mt-0.5 text-xs text-slate-600 dark:text-slate-300">
                    Generates Python code based on your description, inputs, and outputs.
                  </p>
                </div>
              </div>
              <button
                type="button"
                onClick={() => void generate()}
                disabled={generating}
                className="mt-3 inline-flex h-10 w-full items-center justify-center gap-2 rounded-xl bg-indigo-600 px-4 text-sm font-semibold text-white hover:bg-indigo-700 disabled:cursor-not-allowed disabled:opacity-70 sm:w-auto"
              >
                {generating ? (
                  <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
                ) : (
                  <Wand2 className="h-4 w-4" aria-hidden />
                )}
                {generating ? 'Generating...' : 'Generate Code'}
              </button>
            </div>
            {generateError !== null && (
              <div
                role="alert"
                data-testid="generate-error"
                className="rounded-xl border border-red-200 bg-red-50 px-4 py-3 text-sm break-words text-red-800 dark:border-red-900 dark:bg-red-950/40 dark:text-red-200"
              >
                <span className="font-semibold">Error:</span> {generateErrorText(generateError)}
              </div>
            )}
            <div className="flex items-center gap-3 pt-2">
              <h2 className="text-base font-semibold">Python Logic</h2>
              <span className="font-mono text-[11px] text-slate-400">{ENGINE_CAPTION}</span>
              <button
                type="button"
                title="Toggle Word Wrap"
                aria-label="Toggle Word Wrap"
                aria-pressed={wordWrap}
                onClick={() => setWordWrap((on) => !on)}
                className={`ml-auto inline-flex h-9 items-center gap-1.5 rounded-lg border px-2.5 text-xs font-semibold transition-colors ${
                  wordWrap
                    ? 'border-indigo-200 bg-indigo-50 text-indigo-700 dark:border-indigo-800 dark:bg-indigo-950 dark:text-indigo-300'
                    : 'border-slate-200 bg-white text-slate-600 dark:border-slate-700 dark:bg-slate-900 dark:text-slate-300'
                }`}
              >
                <WrapText className="h-4 w-4" aria-hidden />
                <span className="hidden sm:inline">{wordWrap ? 'Wrap On' : 'No Wrap'}</span>
              </button>
            </div>
            <ScriptEditor
              code={working.code}
              wordWrap={wordWrap}
              readOnly={generating}
              onChange={(code) => setField('code', code)}
            />
          </section>
        )}
      </div>

      <LinkLibrariesDialog
        open={linkOpen}
        candidates={candidates}
        linked={dependencies}
        onToggle={toggleLink}
        onClose={() => setLinkOpen(false)}
      />

      <Dialog
        open={optimizeOpen}
        title="AI Optimization"
        text={OPTIMIZE_TEXT}
        onClose={() => setOptimizeOpen(false)}
        showCloseButton
        closeDisabled={optimizing}
        closeOnBackdrop={false}
        testId="optimize-dialog"
        icon={<Sparkles className="h-5 w-5 text-indigo-600 dark:text-indigo-300" aria-hidden />}
        buttons={[
          {
            label: optimizing ? 'Optimizing...' : 'Start Optimization',
            onClick: () => void optimize(),
            variant: 'primary',
            busy: optimizing,
            disabled: instruction.trim() === '',
          },
        ]}
      >
        <textarea
          value={instruction}
          onChange={(event) => setInstruction(event.target.value)}
          readOnly={optimizing}
          aria-label="Optimization instruction"
          data-autofocus
          placeholder="e.g. Add air resistance to the calculation, or change the unit of length to millimeters."
          rows={5}
          className={`${areaClass} min-h-28`}
        />
      </Dialog>

      <Dialog
        open={pendingDeletion !== null}
        title="Delete Variable?"
        text="This variable will be removed. Make sure to update your code accordingly."
        onClose={() => setPendingDeletion(null)}
        size="sm"
        buttons={[
          { label: 'Cancel', onClick: () => setPendingDeletion(null) },
          { label: 'Delete', onClick: confirmDeletion, variant: 'danger' },
        ]}
      />

      <Dialog
        open={unsavedOpen}
        title="Unsaved Changes"
        text="You have modified this project. Do you want to save your changes before exiting?"
        onClose={() => setUnsavedOpen(false)}
        buttons={[
          {
            label: 'Save & Exit',
            variant: 'primary',
            autoFocus: true,
            onClick: () => {
              save();
              setUnsavedOpen(false);
              navigate('/');
            },
          },
          {
            label: "Don't Save (Discard)",
            variant: 'danger',
            onClick: () => {
              setUnsavedOpen(false);
              navigate('/');
            },
          },
          { label: 'Cancel', onClick: () => setUnsavedOpen(false) },
        ]}
      />

      <ScrollToTopButton />
    </div>
  );
}

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control is the child
    <label className="block">
      <span className="mb-1 block text-xs font-semibold text-slate-500 dark:text-slate-400">{label}</span>
      {children}
    </label>
  );
}
