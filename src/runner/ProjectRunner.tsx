import {
  AlertCircle,
  ArrowLeft,
  BarChart3,
  Columns2,
  Columns3,
  FileDown,
  Loader2,
  MessageSquare,
  Pencil,
  PenTool,
  Trash2,
} from 'lucide-react';
import {
  memo,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { useNavigate, useParams } from 'react-router';
import { pythonEngine, WorkerCrashedError } from '../engine/PythonEngine';
import type { DownloadProgress } from '../engine/types';
import { preferences, runnerColumnsPref } from '../preferences';
import {
  type ChatMessage,
  displayName,
  type HistoryRecord,
  type Language,
  newId,
  type Project,
  resolveLibrary,
} from '../storage/model';
import { useKeyNoticeDialog } from '../ui/ErrorDetails';
import { translate, translateCount } from '../ui/i18n';
import { ScrollToTopButton } from '../ui/ScrollToTopButton';
import { useToast } from '../ui/toast';
import { useTasks } from '../ui/useTasks';
import { AiDrawConfirmDialog } from './AiDrawConfirmDialog';
import { AnalystChatPanel, type MessagesUpdate } from './AnalystChatPanel';
import { DIAGRAM_ERROR_FALLBACK, shownDiagram, withChat, withoutDiagram } from './analystModel';
import { recordCopyText } from './copyText';
import { EngineBadge } from './EngineBadge';
import { sameInputs } from './earlyCard';
import { HistoryComparison, type VisibleRecord } from './HistoryComparison';
import { createPendingCards, HistoryList, NO_PENDING } from './HistoryList';
import { InputsCard } from './InputsCard';
import type { RecordActions } from './RecordActions';
import { ResetInputsDialog } from './ResetInputsDialog';
import {
  comparisonSheetPath,
  copyWithToast,
  exportComparisonCsv,
  exportHistoryCsv,
  recordSheetPath,
} from './reportCommands';
import { runFailureText } from './runFailureText';
import {
  type Columns,
  type CompletedRun,
  completeRun,
  defaultFormValues,
  type FormValues,
  hasVariance,
  type InputProblems,
  initErrorText,
  initialFormValues,
  lockedOnly,
  lockedOverCap,
  readInputs,
  readRecordIntoForm,
  type Section,
  toggledLock,
  withHistory,
  withoutRecord,
  withRun,
} from './runModel';
import { drawDiagram, failureView, type RunnerAi, runnerAi, runnerConsent } from './runnerCommands';
import { SchematicCard } from './SchematicCard';
import { runTexts } from './texts';

export interface ProjectRunnerProps {
  projects: Project[];
  /** Saves a change computed from the project's latest state. */
  onSave(id: string, update: (latest: Project) => Project): Promise<void>;
  language: Language;
  /** The AI behind AI Draw and the analyst; the app's own unless given. */
  ai?: RunnerAi;
}

/** The run screen of "/run/:id"; a different id is a new opening with its own state. */
export function ProjectRunner(props: ProjectRunnerProps) {
  const { id = '' } = useParams();
  return <RunScreen key={id} projectId={id} {...props} />;
}

// Constant icon elements: re-renders of the screen skip them.
const ARROW_LEFT_ICON = <ArrowLeft className="h-5 w-5" aria-hidden />;
const BAR_CHART3_ICON = <BarChart3 className="h-4 w-4" aria-hidden />;
const CHAT_ICON = <MessageSquare className="h-4 w-4" aria-hidden />;
const PEN_TOOL_ICON = <PenTool className="h-3.5 w-3.5" aria-hidden />;
const PENCIL_ICON = <Pencil className="h-4 w-4" aria-hidden />;
const SMALL_LOADER_ICON = <Loader2 className="h-3.5 w-3.5 animate-spin" aria-hidden />;
const ALERT_CIRCLE_ICON = <AlertCircle className="h-4 w-4" aria-hidden />;
const COLUMNS3_ICON = <Columns3 className="h-3.5 w-3.5" aria-hidden />;
const COLUMNS2_ICON = <Columns2 className="h-3.5 w-3.5" aria-hidden />;
const TRASH2_ICON = <Trash2 className="h-3.5 w-3.5" aria-hidden />;
const FILE_DOWN_ICON = <FileDown className="h-3.5 w-3.5" aria-hidden />;

const EMPTY_HISTORY: HistoryRecord[] = [];
const EMPTY_CHAT: ChatMessage[] = [];

const headerButton =
  'inline-flex h-9 shrink-0 items-center justify-center gap-1.5 rounded-xl px-2.5 text-sm font-medium text-slate-600 transition-colors hover:bg-slate-100 hover:text-slate-900 focus-visible:outline-2 focus-visible:outline-indigo-500 dark:text-slate-300 dark:hover:bg-slate-800 dark:hover:text-white';

/** A header action: its mark alone on a phone, with its label beside it on a wider screen. */
function HeaderAction({
  onClick,
  label,
  title,
  testId,
  icon,
}: {
  onClick: () => void;
  label: string;
  title: string;
  testId: string;
  icon: ReactNode;
}) {
  return (
    <button
      type="button"
      className={headerButton}
      onClick={onClick}
      data-testid={testId}
      title={title}
      aria-label={label}
    >
      {icon}
      <span className="hidden sm:inline">{label}</span>
    </button>
  );
}

type RunTask = 'run' | 'draw';

/** How long a run goes before Calculate shows it is computing. */
export const RUN_BUSY_AFTER_MS = 120;

function RunScreen({
  projectId,
  projects,
  onSave,
  language,
  ai = runnerAi,
}: ProjectRunnerProps & { projectId: string }) {
  const navigate = useNavigate();
  const project = projects.find((p) => p.id === projectId);
  const history = project?.history ?? EMPTY_HISTORY;

  const [form, setForm] = useState<FormValues | null>(() => (project ? initialFormValues(project) : null));
  const [error, setError] = useState<string | null>(null);
  // Number fields whose text gave no number: marked at the field, never run.
  const [problems, setProblems] = useState<InputProblems>(NO_PROBLEMS);
  const [engineReady, setEngineReady] = useState(false);
  // The start begins as the screen opens, so the badge never flashes its error state first.
  const [engineStarting, setEngineStarting] = useState(true);
  const [progress, setProgress] = useState<DownloadProgress | null>(null);
  const [missingLibraries, setMissingLibraries] = useState<string[]>([]);
  const [columns, setColumns] = useState<Columns>(() => preferences.get(runnerColumnsPref));
  const [resetOpen, setResetOpen] = useState(false);
  const [comparisonOpen, setComparisonOpen] = useState(false);
  const [hiddenRecords, setHiddenRecords] = useState<ReadonlySet<string>>(() => new Set());
  const [tableScrolled, setTableScrolled] = useState(false);
  const [chatOpen, setChatOpen] = useState(false);
  const [drawConfirmOpen, setDrawConfirmOpen] = useState(false);
  // The card of a run that computes, built while the engine works and shown once it answers.
  const [pending] = useState(createPendingCards);
  // The screen is keyed by the project, so its scope is the opening itself.
  const { run: runTask, busy } = useTasks<RunTask>('run-screen');
  const computing = busy('run');
  const drawing = busy('draw');
  const { showToast } = useToast();
  const keyNotice = useKeyNoticeDialog();
  const lockedNoticeShown = useRef(false);

  // Read when a run or a request starts: the project and libraries as they are then.
  const latest = useRef({ project, projects, form, engineReady, language, problems, error });
  latest.current = { project, projects, form, engineReady, language, problems, error };
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;

  // One object for all cards, so that memoised cards do not render again for it. A record is
  // numbered as the screen shows it when the copy is made.
  const recordActions = useMemo<RecordActions>(() => {
    const copy = (text: string, kind: 'result' | 'record' | 'points') =>
      void copyWithToast(text, kind, language, showToast);
    return {
      copy,
      copyRecord(record) {
        const current = latest.current.projects.find((p) => p.id === projectId);
        const records = current?.history ?? [];
        const index = records.findIndex((r) => r.id === record.id);
        if (current && index >= 0) {
          copy(recordCopyText(current, record, records.length - index, language), 'record');
        }
      },
      openReport: (recordId) => navigateRef.current(recordSheetPath(projectId, recordId)),
    };
  }, [language, showToast, projectId]);

  useEffect(() => {
    window.scrollTo(0, 0);
  }, []);

  // One engine start per opening; failures stay on screen until the next opening.
  useEffect(() => {
    let active = true;
    setEngineStarting(true);
    setEngineReady(false);
    setError(null);
    const unsubscribe = pythonEngine.onProgress((p) => {
      if (active) setProgress(p);
    });
    pythonEngine
      .init()
      .then(
        () => {
          if (!active) return;
          setEngineReady(true);
          setMissingLibraries(pythonEngine.missingLibraries().map((library) => library.name));
        },
        (err: unknown) => {
          console.error('Runner init error:', err);
          if (active) setError(initErrorText(err));
        },
      )
      .finally(() => {
        unsubscribe();
        if (!active) return;
        setEngineStarting(false);
        setProgress(null);
      });
    return () => {
      active = false;
      unsubscribe();
    };
  }, []);

  useEffect(() => {
    if (form === null && project) setForm(initialFormValues(project));
  }, [form, project]);

  useEffect(() => {
    preferences.set(runnerColumnsPref, columns);
  }, [columns]);

  // A run's answer shown before it is stored; every other save stores it first, so that the
  // changes reach the store in the order they were made.
  const storeAnswer = useRef<(() => void) | null>(null);
  // Every change is computed from the project's latest state when it is applied; the store
  // write is not awaited and a refused one is reported by the app root.
  const save = useCallback(
    (update: (latest: Project) => Project) => {
      storeAnswer.current?.();
      onSave(projectId, update).catch(() => {});
    },
    [onSave, projectId],
  );

  // A run in flight owns the list's pending card.
  const inFlight = useRef(false);
  /**
   * Builds the next run's card, hidden, while the screen is idle, for the inputs the form holds:
   * a Calculate with those inputs then only fills it in. Not before the first record, whose run
   * renders the screen around the list anyway.
   */
  const prepareNext = useCallback(() => {
    const { project: current, form: values } = latest.current;
    if (inFlight.current || !current || (current.history?.length ?? 0) === 0) return;
    if (pending.get() !== NO_PENDING && pending.get().prepared === null) return;
    const reading = readInputs(current.inputs, values ?? {});
    if (!reading.ok) return;
    const ready = pending.get().prepared;
    if (ready && sameInputs(ready.inputs, reading.inputs)) return;
    const prepared = { id: newId(), inputs: reading.inputs };
    startTransition(() => pending.set({ prepared, answered: null }));
  }, [pending]);
  useEffect(() => {
    if (engineReady) prepareNext();
  }, [engineReady, prepareNext]);

  /**
   * Puts a run's record on screen at once, drawing the list alone, and stores it in the next task:
   * the store's write and the screen's render around the list come after the card. A run that
   * starts the history is stored at once, since the screen around the list changes with it.
   */
  const showAndStore = useCallback(
    (run: CompletedRun): ReturnType<typeof lockedOverCap> => {
      // An earlier answer still waiting is stored first, so that this one builds on it.
      storeAnswer.current?.();
      const basis = latest.current.project;
      const history = basis?.history ?? [];
      if (!basis || history.length === 0) {
        let over = null as ReturnType<typeof lockedOverCap>;
        // Saved also when the user has left the screen meanwhile.
        flushSync(() => {
          save((stored) => {
            const next = withRun(stored, run);
            over = lockedOverCap(next.history ?? [], run.level);
            return next;
          });
          pending.set(NO_PENDING);
        });
        return over;
      }
      const next = withRun(basis, run);
      const shown = next.history ?? [];
      const kept = new Set(shown);
      const dropped = history.filter((record) => !kept.has(record));
      pending.answer({ history: shown, dropped });
      const store = () => {
        if (storeAnswer.current !== store) return;
        storeAnswer.current = null;
        // Stored also when the user has left the screen meanwhile; the list follows the store in
        // the same render, so the card never goes missing in between.
        flushSync(() => {
          onSave(projectId, (stored) => (stored === basis ? next : withRun(stored, run))).catch(() => {});
          pending.set(NO_PENDING);
        });
        prepareNext();
      };
      storeAnswer.current = store;
      setTimeout(store, 0);
      return lockedOverCap(shown, run.level);
    },
    [save, onSave, projectId, pending, prepareNext],
  );

  const calculate = useCallback(() => {
    const current = latest.current;
    const running = current.project;
    if (!running || !current.engineReady) return;
    const reading = readInputs(running.inputs, current.form ?? {});
    if (!reading.ok) {
      setError(null);
      setProblems(reading.problems);
      const first = running.inputs.find((input) => Object.hasOwn(reading.problems, input.name));
      if (first) document.getElementById(`input-${first.id}`)?.focus();
      return;
    }
    // Only when there are marks: a run must not render the screen once more for nothing.
    if (current.problems !== NO_PROBLEMS) setProblems(NO_PROBLEMS);
    const { inputs } = reading;
    void runTask(
      'run',
      async () => {
        const outputNames = running.outputs.map((v) => v.name);
        const library = resolveLibrary(running, current.projects);
        // The card built ahead for these inputs becomes this run's, or one is built now.
        const ready = pending.get().prepared;
        const id = ready && sameInputs(ready.inputs, inputs) ? ready.id : newId();
        inFlight.current = true;
        try {
          // Sent before the screen renders anything, so the run does not wait for a render.
          const reply = pythonEngine.runCode(running.code, inputs, outputNames, library, running.id);
          // Built while the engine computes, at a priority below the reply, and after the
          // event: a transition begun inside a form's submit would mark the form pending too.
          if (id !== ready?.id) {
            queueMicrotask(() =>
              startTransition(() => pending.set({ prepared: { id, inputs }, answered: null })),
            );
          }
          return showAndStore(completeRun(running, inputs, await reply, Date.now(), id));
        } catch (err) {
          pending.set(NO_PENDING);
          // The crashed runtime was this project's alone; the others keep running.
          if (err instanceof WorkerCrashedError) pythonEngine.reset(running.id).catch(() => {});
          throw err;
        } finally {
          inFlight.current = false;
        }
      },
      // A quick run shows its result without a busy state flashing in between.
      {
        busyAfterMs: RUN_BUSY_AFTER_MS,
        // Only when one is shown: a render before the request is sent would hold the run back.
        onStart: () => {
          if (latest.current.error !== null) setError(null);
        },
        onDone: (over) => {
          prepareNext();
          // Said once per opening: locked records are kept whatever the cap.
          if (!over || lockedNoticeShown.current) return;
          lockedNoticeShown.current = true;
          const values = { locked: String(over.locked), cap: String(over.cap) };
          showToast(
            translateCount(latest.current.language, 'locked_history_large', over.locked, values),
            'info',
          );
        },
        onFailed: (_message, err) => {
          setError(runFailureText(err, latest.current.language));
          prepareNext();
        },
      },
    );
  }, [runTask, pending, showAndStore, showToast, prepareNext]);

  const onFieldChange = useCallback((name: string, text: string) => {
    setForm((current) => ({ ...(current ?? {}), [name]: text }));
    // An edited field is marked again only by the next Calculate.
    setProblems((current) => (Object.hasOwn(current, name) ? withoutProblem(current, name) : current));
  }, []);
  const openReset = useCallback(() => setResetOpen(true), []);
  const onReadInputs = useCallback((record: HistoryRecord) => {
    setForm((current) => readRecordIntoForm(current ?? {}, record));
    setProblems(NO_PROBLEMS);
    window.scrollTo({ top: 0, behavior: 'smooth' });
  }, []);
  const onToggleLock = useCallback(
    (recordId: string) => save((latest) => withHistory(latest, toggledLock(latest.history ?? [], recordId))),
    [save],
  );
  const onDelete = useCallback(
    (recordId: string) =>
      save((latest) => {
        const current = latest.history ?? [];
        const next = withoutRecord(current, recordId);
        return next.length === current.length ? latest : withHistory(latest, next);
      }),
    [save],
  );
  const onClear = useCallback(
    () => save((latest) => withHistory(latest, lockedOnly(latest.history ?? []))),
    [save],
  );

  const openComparison = useCallback(() => {
    setHiddenRecords(new Set());
    setTableScrolled(false);
    setComparisonOpen(true);
  }, []);
  const closeComparison = useCallback(() => setComparisonOpen(false), []);
  const onHideHistoryEntry = useCallback(
    (recordId: string) => setHiddenRecords((current) => new Set(current).add(recordId)),
    [],
  );
  const onTableScroll = useCallback((scrollLeft: number) => setTableScrolled(scrollLeft > 5), []);
  // Only the open comparison shows these; while it is closed a run does not build them.
  const visibleHistory = useMemo<VisibleRecord[]>(
    () =>
      comparisonOpen
        ? history
            .map((record, position) => ({ record, position }))
            .filter(({ record }) => !hiddenRecords.has(record.id))
        : [],
    [comparisonOpen, history, hiddenRecords],
  );
  const varianceOf = useCallback(
    (name: string, section: Section) =>
      hasVariance(
        visibleHistory.map((v) => v.record),
        name,
        section,
      ),
    [visibleHistory],
  );

  const openChat = useCallback(() => setChatOpen(true), []);
  const closeChat = useCallback(() => setChatOpen(false), []);
  const updateMessages = useCallback(
    (update: MessagesUpdate) => save((latest) => withChat(latest, update(latest.chatHistory ?? []))),
    [save],
  );

  // AI Draw asks at every press, once the key is there; the dialog answers the task's consent.
  const answerDraw = useRef<((yes: boolean) => void) | null>(null);
  const closeDrawConfirm = (yes: boolean) => {
    setDrawConfirmOpen(false);
    answerDraw.current?.(yes);
    answerDraw.current = null;
  };
  useEffect(() => () => answerDraw.current?.(false), []);
  const openDraw = useCallback(() => {
    void runTask(
      'draw',
      async () => {
        const current = latest.current.projects.find((p) => p.id === projectId);
        const newest = current?.history?.[0];
        return current && newest ? drawDiagram(ai, current, newest, save) : null;
      },
      {
        consent: runnerConsent(
          ai,
          () =>
            new Promise<boolean>((resolve) => {
              answerDraw.current = resolve;
              setDrawConfirmOpen(true);
            }),
        ),
        fallback: DIAGRAM_ERROR_FALLBACK,
        onDone: (drawn) => drawn && showToast(drawn.message, drawn.tone),
        onFailed: (message, error) => {
          const view = failureView(message, error);
          if (view.keyFor) keyNotice.show({ provider: view.keyFor, message: view.message });
          else showToast(view.message, 'error', view.details);
        },
      },
    );
  }, [ai, projectId, runTask, save, showToast, keyNotice.show]);
  const toggleColumns = useCallback(() => setColumns((c) => (c === 3 ? 2 : 3)), []);
  const closeDiagram = useCallback(() => save((latest) => withoutDiagram(latest)), [save]);
  const resetInputs = () => {
    if (project) setForm((current) => ({ ...(current ?? {}), ...defaultFormValues(project.inputs) }));
    setProblems(NO_PROBLEMS);
    setResetOpen(false);
  };
  const exportCsv = useCallback(() => {
    const current = latest.current.project;
    if (current) void exportHistoryCsv(current, language, showToast);
  }, [language, showToast]);
  const goBack = useCallback(() => navigate('/', { replace: true }), [navigate]);
  const goEdit = useCallback(() => navigate(`/edit/${projectId}`), [navigate, projectId]);

  if (!project) {
    return (
      <div
        className="px-4 py-24 text-center text-slate-500 dark:text-slate-400"
        data-testid="project-not-found"
      >
        {runTexts.t(language, 'run_not_found')}
      </div>
    );
  }

  const diagram = shownDiagram(project);

  return (
    <div className="px-3 pt-3 pb-24 sm:px-4" data-testid="project-runner">
      <RunHeader
        title={displayName(project, language)}
        onBack={goBack}
        onEdit={goEdit}
        onCompare={openComparison}
        onChat={openChat}
        engineStarting={engineStarting}
        engineReady={engineReady}
        progress={progress}
        missingLibraries={missingLibraries}
        language={language}
      />

      <div className="grid gap-4 lg:grid-cols-3 lg:items-start">
        <InputsCard
          inputs={project.inputs}
          values={form ?? EMPTY_FORM}
          problems={problems}
          language={language}
          computing={computing}
          canCalculate={engineReady && !computing}
          onFieldChange={onFieldChange}
          onCalculate={calculate}
          onReset={openReset}
        />

        <section className="min-w-0 space-y-3 lg:col-span-2" aria-label={runTexts.t(language, 'run_results')}>
          {error !== null && <RunError error={error} language={language} />}
          <ResultsToolbar
            hasHistory={history.length > 0}
            drawing={drawing}
            columns={columns}
            onDraw={openDraw}
            onToggleColumns={toggleColumns}
            onClear={onClear}
            onExportCsv={exportCsv}
            language={language}
          />
          {diagram !== null && <SchematicCard svg={diagram} onClose={closeDiagram} />}
          {history.length === 0 && error === null && !computing && (
            <div className="rounded-2xl border-2 border-dashed border-slate-200 py-12 text-center text-sm text-slate-500 dark:border-slate-800 dark:text-slate-400">
              {runTexts.t(language, 'run_ready')}
            </div>
          )}
          <HistoryList
            history={history}
            pending={pending}
            inputs={project.inputs}
            outputs={project.outputs}
            columns={columns}
            language={language}
            onReadInputs={onReadInputs}
            onToggleLock={onToggleLock}
            onDelete={onDelete}
            actions={recordActions}
          />
        </section>
      </div>

      {/* The dialogs and the comparison exist only while open: a run does not render them. */}
      {resetOpen && <ResetInputsDialog open onCancel={() => setResetOpen(false)} onConfirm={resetInputs} />}
      {comparisonOpen && (
        <HistoryComparison
          open
          project={project}
          projectHistory={history}
          visibleHistory={visibleHistory}
          isTableScrolled={tableScrolled}
          onClose={closeComparison}
          onTableScroll={onTableScroll}
          onHideHistoryEntry={onHideHistoryEntry}
          hasVariance={varianceOf}
          sheetActions={{
            print: () => navigate(comparisonSheetPath(projectId, hiddenRecords)),
            exportCsv: () =>
              void exportComparisonCsv(project, visibleHistory, history.length, language, showToast),
            language,
          }}
        />
      )}
      {keyNotice.dialog}
      {drawConfirmOpen && (
        <AiDrawConfirmDialog
          open
          onCancel={() => closeDrawConfirm(false)}
          onContinue={() => closeDrawConfirm(true)}
        />
      )}
      <AnalystChatPanel
        project={project}
        history={history}
        isOpen={chatOpen}
        onClose={closeChat}
        messages={project.chatHistory ?? EMPTY_CHAT}
        onUpdateMessages={updateMessages}
        ai={ai}
      />
      <ScrollToTopButton />
    </div>
  );
}

const EMPTY_FORM: FormValues = {};
const NO_PROBLEMS: InputProblems = {};

function withoutProblem(problems: InputProblems, name: string): InputProblems {
  const { [name]: _, ...rest } = problems;
  return Object.keys(rest).length === 0 ? NO_PROBLEMS : rest;
}

const RunHeader = memo(function RunHeader({
  title,
  onBack,
  onEdit,
  onCompare,
  onChat,
  engineStarting,
  engineReady,
  progress,
  missingLibraries,
  language,
}: {
  title: string;
  onBack(): void;
  onEdit(): void;
  onCompare(): void;
  onChat(): void;
  engineStarting: boolean;
  engineReady: boolean;
  progress: DownloadProgress | null;
  missingLibraries: string[];
  language: Language;
}) {
  return (
    <div className="mb-3 flex items-center gap-1.5">
      <button
        type="button"
        className={`${headerButton} w-9 px-0`}
        onClick={onBack}
        aria-label={runTexts.t(language, 'run_back')}
        title={runTexts.t(language, 'run_back')}
      >
        {ARROW_LEFT_ICON}
      </button>
      <h1 className="min-w-0 flex-1 truncate text-lg font-bold" data-testid="runner-title" title={title}>
        {title}
      </h1>
      <HeaderAction
        onClick={onEdit}
        label={translate(language, 'runner_edit')}
        title={translate(language, 'runner_edit')}
        testId="runner-edit"
        icon={PENCIL_ICON}
      />
      <HeaderAction
        onClick={onCompare}
        label={runTexts.t(language, 'run_analyze')}
        title={runTexts.t(language, 'run_compare_title')}
        testId="open-comparison"
        icon={BAR_CHART3_ICON}
      />
      <HeaderAction
        onClick={onChat}
        label={runTexts.t(language, 'run_chat')}
        title={runTexts.t(language, 'run_chat_title')}
        testId="open-chat"
        icon={CHAT_ICON}
      />
      <EngineBadge
        starting={engineStarting}
        ready={engineReady}
        progress={progress}
        missing={missingLibraries}
        language={language}
      />
    </div>
  );
});

function RunError({ error, language }: { error: string; language: Language }) {
  return (
    <div
      role="alert"
      data-testid="run-error"
      className="rounded-2xl border border-red-200 bg-red-50 p-4 dark:border-red-900 dark:bg-red-950/40"
    >
      <div className="mb-1 flex items-center gap-2 font-semibold text-red-700 dark:text-red-300">
        {ALERT_CIRCLE_ICON}
        {runTexts.t(language, 'run_error_title')}
      </div>
      <pre className="max-h-80 overflow-auto font-mono text-xs whitespace-pre-wrap break-words text-red-800 dark:text-red-200">
        {error}
      </pre>
    </div>
  );
}

const ResultsToolbar = memo(function ResultsToolbar({
  hasHistory,
  drawing,
  columns,
  onDraw,
  onToggleColumns,
  onClear,
  onExportCsv,
  language,
}: {
  hasHistory: boolean;
  drawing: boolean;
  columns: Columns;
  onDraw(): void;
  onToggleColumns(): void;
  onClear(): void;
  onExportCsv(): void;
  language: Language;
}) {
  return (
    <div className="flex items-center gap-2">
      <h2 className="font-semibold">{runTexts.t(language, 'run_results')}</h2>
      <button
        type="button"
        onClick={onDraw}
        disabled={!hasHistory || drawing}
        className="inline-flex items-center gap-1 rounded-lg border border-indigo-200 bg-indigo-50 min-h-8 px-2 py-1 text-xs font-semibold text-indigo-700 hover:bg-indigo-100 disabled:cursor-not-allowed disabled:border-slate-200 disabled:bg-transparent disabled:text-slate-400 dark:border-indigo-800 dark:bg-indigo-950/60 dark:text-indigo-300 dark:hover:bg-indigo-900 dark:disabled:border-slate-700 dark:disabled:bg-transparent dark:disabled:text-slate-500"
      >
        {drawing ? SMALL_LOADER_ICON : PEN_TOOL_ICON}
        {runTexts.t(language, 'run_ai_draw')}
      </button>
      <button
        type="button"
        onClick={onToggleColumns}
        title={runTexts.t(language, columns === 3 ? 'run_columns_two' : 'run_columns_three')}
        className="inline-flex items-center gap-1 rounded-lg border border-slate-200 min-h-8 px-2 py-1 text-xs font-medium text-slate-600 hover:bg-slate-100 dark:border-slate-700 dark:text-slate-300 dark:hover:bg-slate-800"
      >
        {columns === 3 ? COLUMNS3_ICON : COLUMNS2_ICON}
        {runTexts.with(language, 'run_columns', { n: columns })}
      </button>
      {hasHistory && (
        <button
          type="button"
          onClick={onClear}
          title={runTexts.t(language, 'run_clear_title')}
          className="ml-auto inline-flex items-center gap-1 rounded-lg min-h-8 px-2 py-1 text-xs font-medium text-red-600 hover:bg-red-50 dark:text-red-400 dark:hover:bg-red-950/40"
        >
          {TRASH2_ICON}
          {runTexts.t(language, 'run_clear')}
        </button>
      )}
      {hasHistory && (
        <button
          type="button"
          data-testid="history-csv"
          onClick={onExportCsv}
          title={translate(language, 'export_csv')}
          aria-label={translate(language, 'export_csv')}
          className="inline-flex items-center gap-1 rounded-lg border border-slate-200 min-h-8 px-2 py-1 text-xs font-medium text-slate-600 hover:bg-slate-100 dark:border-slate-700 dark:text-slate-300 dark:hover:bg-slate-800"
        >
          {FILE_DOWN_ICON}
          <span className="hidden sm:inline">CSV</span>
        </button>
      )}
    </div>
  );
});
