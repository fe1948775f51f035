import {
  AlertCircle,
  ArrowLeft,
  BarChart3,
  Columns2,
  Columns3,
  FileDown,
  Loader2,
  MessageSquare,
  PenTool,
  Play,
  RotateCcw,
  Trash2,
} from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useNavigate, useParams } from 'react-router';
import { aiService } from '../ai';
import { pythonEngine, WorkerCrashedError } from '../engine/PythonEngine';
import type { DownloadProgress } from '../engine/types';
import { errorMessage } from '../errors';
import { preferences, runnerColumnsPref } from '../preferences';
import {
  type ChatMessage,
  displayDescription,
  displayName,
  type HistoryRecord,
  type Language,
  type Project,
  resolveLibrary,
  type Variable,
  VariableType,
} from '../storage/model';
import { translate } from '../ui/i18n';
import { ScrollToTopButton } from '../ui/ScrollToTopButton';
import { useToast } from '../ui/toast';
import { AiDrawConfirmDialog } from './AiDrawConfirmDialog';
import { AnalystChatPanel, type MessagesUpdate } from './AnalystChatPanel';
import {
  DIAGRAM_ERROR_FALLBACK,
  DIAGRAM_SUCCESS,
  DIAGRAM_TOO_LARGE,
  MAX_DIAGRAM_CHARS,
  shownDiagram,
  withChat,
  withDiagram,
  withoutDiagram,
} from './analystModel';
import { recordCopyText } from './copyText';
import { EngineBadge } from './EngineBadge';
import { HistoryComparison, type VisibleRecord } from './HistoryComparison';
import { HistoryRecordCard } from './HistoryRecordCard';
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
  buildInputMap,
  type Columns,
  completeRun,
  defaultFormValues,
  type FormValues,
  fieldText,
  hasVariance,
  initErrorText,
  initialFormValues,
  lockedOnly,
  RUN_FALLBACK_ERROR,
  readRecordIntoForm,
  type Section,
  toggledLock,
  withHistory,
  withoutRecord,
  withRun,
} from './runModel';
import { SchematicCard } from './SchematicCard';

export interface ProjectRunnerProps {
  projects: Project[];
  /** Saves a change computed from the project's latest state. */
  onSave(id: string, update: (latest: Project) => Project): Promise<void>;
  language: Language;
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
const SMALL_LOADER_ICON = <Loader2 className="h-3.5 w-3.5 animate-spin" aria-hidden />;
const ROTATE_CCW_ICON = <RotateCcw className="h-3.5 w-3.5" aria-hidden />;
const LOADER2_ICON = <Loader2 className="h-4 w-4 animate-spin" aria-hidden />;
const PLAY_ICON = <Play className="h-4 w-4" aria-hidden />;
const ALERT_CIRCLE_ICON = <AlertCircle className="h-4 w-4" aria-hidden />;
const COLUMNS3_ICON = <Columns3 className="h-3.5 w-3.5" aria-hidden />;
const COLUMNS2_ICON = <Columns2 className="h-3.5 w-3.5" aria-hidden />;
const TRASH2_ICON = <Trash2 className="h-3.5 w-3.5" aria-hidden />;
const FILE_DOWN_ICON = <FileDown className="h-3.5 w-3.5" aria-hidden />;

const EMPTY_HISTORY: HistoryRecord[] = [];
const EMPTY_CHAT: ChatMessage[] = [];

const headerButton =
  'inline-flex h-9 shrink-0 items-center justify-center gap-1.5 rounded-xl px-2.5 text-sm font-medium text-slate-600 transition-colors hover:bg-slate-100 hover:text-slate-900 focus-visible:outline-2 focus-visible:outline-indigo-500 dark:text-slate-300 dark:hover:bg-slate-800 dark:hover:text-white';

function RunScreen({ projectId, projects, onSave, language }: ProjectRunnerProps & { projectId: string }) {
  const navigate = useNavigate();
  const project = projects.find((p) => p.id === projectId);
  const history = project?.history ?? EMPTY_HISTORY;

  const [form, setForm] = useState<FormValues | null>(() => (project ? initialFormValues(project) : null));
  const [error, setError] = useState<string | null>(null);
  const [computing, setComputing] = useState(false);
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
  const [drawing, setDrawing] = useState(false);
  const { showToast } = useToast();

  // Read when a run starts: the libraries as they are then, not as they were at the last render.
  const latestProjects = useRef(projects);
  latestProjects.current = projects;
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;

  // One object for all cards, so that memoised cards do not render again for it.
  const recordActions = useMemo<RecordActions>(() => {
    const copy = (text: string, kind: 'result' | 'record' | 'points') =>
      void copyWithToast(text, kind, language, showToast);
    return {
      copy,
      copyRecord(record, number) {
        const current = latestProjects.current.find((p) => p.id === projectId);
        if (current) copy(recordCopyText(current, record, number, language), 'record');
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

  // Every change is computed from the project's latest state when it is applied; the store
  // write is not awaited and a refused one is reported by the app root.
  const save = useCallback(
    (update: (latest: Project) => Project) => {
      onSave(projectId, update).catch(() => {});
    },
    [onSave, projectId],
  );

  const calculate = async () => {
    if (!project || !engineReady || computing) return;
    let pending: ReturnType<typeof pythonEngine.runCode>;
    let inputs: Record<string, string | number>;
    try {
      inputs = buildInputMap(project.inputs, form ?? {});
      const outputNames = project.outputs.map((v) => v.name);
      const library = resolveLibrary(project, latestProjects.current);
      // Sent before the screen re-renders, so the run does not wait for that render.
      pending = pythonEngine.runCode(project.code, inputs, outputNames, library, project.id);
    } catch (err) {
      setError(errorMessage(err) || RUN_FALLBACK_ERROR);
      return;
    }
    setComputing(true);
    setError(null);
    try {
      const reply = await pending;
      const run = completeRun(project, inputs, reply);
      // Still saved when the user has left the screen meanwhile. The new card is drawn at once
      // rather than in a later task, so the result is on screen as soon as the engine answers.
      flushSync(() => {
        save((latest) => withRun(latest, run));
        setComputing(false);
      });
    } catch (err) {
      setError(runFailureText(err, language));
      // The crashed runtime was this project's alone; the others keep running.
      if (err instanceof WorkerCrashedError) pythonEngine.reset(project.id).catch(() => {});
    } finally {
      setComputing(false);
    }
  };

  const onReadInputs = useCallback((record: HistoryRecord) => {
    setForm((current) => readRecordIntoForm(current ?? {}, record));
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
  const onClear = () => save((latest) => withHistory(latest, lockedOnly(latest.history ?? [])));

  const openComparison = () => {
    setHiddenRecords(new Set());
    setTableScrolled(false);
    setComparisonOpen(true);
  };
  const closeComparison = useCallback(() => setComparisonOpen(false), []);
  const onHideHistoryEntry = useCallback(
    (recordId: string) => setHiddenRecords((current) => new Set(current).add(recordId)),
    [],
  );
  const onTableScroll = useCallback((scrollLeft: number) => setTableScrolled(scrollLeft > 5), []);
  const visibleHistory = useMemo<VisibleRecord[]>(
    () =>
      history
        .map((record, position) => ({ record, position }))
        .filter(({ record }) => !hiddenRecords.has(record.id)),
    [history, hiddenRecords],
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

  const closeChat = useCallback(() => setChatOpen(false), []);
  const updateMessages = useCallback(
    (update: MessagesUpdate) => save((latest) => withChat(latest, update(latest.chatHistory ?? []))),
    [save],
  );

  const drawDiagram = async () => {
    setDrawConfirmOpen(false);
    const current = latestProjects.current.find((p) => p.id === projectId);
    const newest = current?.history?.[0];
    if (!current || !newest) return;
    setDrawing(true);
    try {
      const svg: unknown = await aiService.generateDiagramSvg(current, newest.inputs, newest.outputs);
      // An empty reply would be stored as a diagram that shows nothing.
      if (typeof svg !== 'string' || svg.trim() === '') throw new Error(DIAGRAM_ERROR_FALLBACK);
      if (svg.length > MAX_DIAGRAM_CHARS) {
        showToast(DIAGRAM_TOO_LARGE, 'error');
        return;
      }
      save((latest) => withDiagram(latest, svg, newest.id));
      showToast(DIAGRAM_SUCCESS, 'success');
    } catch (err) {
      showToast(errorMessage(err) || DIAGRAM_ERROR_FALLBACK, 'error');
    } finally {
      setDrawing(false);
    }
  };
  const closeDiagram = useCallback(() => save((latest) => withoutDiagram(latest)), [save]);

  if (!project) {
    return (
      <div
        className="px-4 py-24 text-center text-slate-500 dark:text-slate-400"
        data-testid="project-not-found"
      >
        Project not found
      </div>
    );
  }

  const values = form ?? {};
  const canCalculate = engineReady && !computing;
  const diagram = shownDiagram(project);

  return (
    <div className="px-3 pt-3 pb-24 sm:px-4" data-testid="project-runner">
      <div className="mb-3 flex items-center gap-1.5">
        <button
          type="button"
          className={`${headerButton} w-9 px-0`}
          onClick={() => navigate('/', { replace: true })}
          aria-label="Back"
          title="Back"
        >
          {ARROW_LEFT_ICON}
        </button>
        <h1
          className="min-w-0 flex-1 truncate text-lg font-bold"
          data-testid="runner-title"
          title={displayName(project, language)}
        >
          {displayName(project, language)}
        </h1>
        <button
          type="button"
          className={headerButton}
          onClick={openComparison}
          title="Compare History"
          aria-label="Analyze"
        >
          {BAR_CHART3_ICON}
          <span className="hidden sm:inline">Analyze</span>
        </button>
        <button
          type="button"
          className={headerButton}
          onClick={() => setChatOpen(true)}
          title="AI Chat"
          aria-label="Chat"
        >
          {CHAT_ICON}
          <span className="hidden sm:inline">Chat</span>
        </button>
        <EngineBadge
          starting={engineStarting}
          ready={engineReady}
          progress={progress}
          missing={missingLibraries}
          language={language}
        />
      </div>

      <div className="grid gap-4 lg:grid-cols-3 lg:items-start">
        <section
          className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm lg:sticky lg:top-16 dark:border-slate-800 dark:bg-slate-900"
          aria-label="Inputs"
        >
          <div className="mb-3 flex items-center justify-between">
            <h2 className="font-semibold">Inputs</h2>
            <button
              type="button"
              onClick={() => setResetOpen(true)}
              title="Reset to default values"
              className="inline-flex items-center gap-1 rounded-lg px-2 py-1 text-xs font-medium text-slate-500 hover:bg-slate-100 hover:text-slate-800 dark:text-slate-400 dark:hover:bg-slate-800 dark:hover:text-slate-100"
            >
              {ROTATE_CCW_ICON}
              Reset
            </button>
          </div>
          {project.inputs.length === 0 ? (
            <p className="py-4 text-center text-sm text-slate-400">No inputs required.</p>
          ) : (
            <div className="grid grid-cols-2 gap-3">
              {project.inputs.map((input) => (
                <InputField
                  key={input.id}
                  input={input}
                  value={values[input.name]}
                  language={language}
                  onChange={(text) => setForm((current) => ({ ...(current ?? {}), [input.name]: text }))}
                />
              ))}
            </div>
          )}
          <button
            type="button"
            data-testid="calculate"
            onClick={calculate}
            disabled={!canCalculate}
            className="mt-4 inline-flex w-full items-center justify-center gap-2 rounded-xl bg-indigo-600 px-4 py-2.5 font-semibold text-white shadow-sm transition hover:bg-indigo-700 disabled:cursor-not-allowed disabled:bg-slate-300 disabled:text-slate-500 disabled:shadow-none dark:disabled:bg-slate-700 dark:disabled:text-slate-400"
          >
            {computing ? (
              <>
                {LOADER2_ICON}
                Computing...
              </>
            ) : (
              <>
                {PLAY_ICON}
                Calculate
              </>
            )}
          </button>
        </section>

        <section className="min-w-0 space-y-3 lg:col-span-2" aria-label="Results">
          {error !== null && (
            <div
              role="alert"
              data-testid="run-error"
              className="rounded-2xl border border-red-200 bg-red-50 p-4 dark:border-red-900 dark:bg-red-950/40"
            >
              <div className="mb-1 flex items-center gap-2 font-semibold text-red-700 dark:text-red-300">
                {ALERT_CIRCLE_ICON}
                Python Execution Error
              </div>
              <pre className="max-h-80 overflow-auto font-mono text-xs whitespace-pre-wrap break-words text-red-800 dark:text-red-200">
                {error}
              </pre>
            </div>
          )}

          <div className="flex items-center gap-2">
            <h2 className="font-semibold">Results</h2>
            <button
              type="button"
              onClick={() => setDrawConfirmOpen(true)}
              disabled={history.length === 0 || drawing}
              className="inline-flex items-center gap-1 rounded-lg border border-indigo-200 bg-indigo-50 px-2 py-1 text-xs font-semibold text-indigo-700 hover:bg-indigo-100 disabled:cursor-not-allowed disabled:border-slate-200 disabled:bg-transparent disabled:text-slate-400 dark:border-indigo-800 dark:bg-indigo-950/60 dark:text-indigo-300 dark:hover:bg-indigo-900 dark:disabled:border-slate-700 dark:disabled:bg-transparent dark:disabled:text-slate-500"
            >
              {drawing ? SMALL_LOADER_ICON : PEN_TOOL_ICON}
              AI Draw
            </button>
            <button
              type="button"
              onClick={() => setColumns((c) => (c === 3 ? 2 : 3))}
              title={columns === 3 ? 'Switch to 2 columns' : 'Switch to 3 columns'}
              className="inline-flex items-center gap-1 rounded-lg border border-slate-200 px-2 py-1 text-xs font-medium text-slate-600 hover:bg-slate-100 dark:border-slate-700 dark:text-slate-300 dark:hover:bg-slate-800"
            >
              {columns === 3 ? COLUMNS3_ICON : COLUMNS2_ICON}
              {columns} Cols
            </button>
            {history.length > 0 && (
              <button
                type="button"
                onClick={onClear}
                title="Clear unlocked records"
                className="ml-auto inline-flex items-center gap-1 rounded-lg px-2 py-1 text-xs font-medium text-red-600 hover:bg-red-50 dark:text-red-400 dark:hover:bg-red-950/40"
              >
                {TRASH2_ICON}
                Clear
              </button>
            )}
            {history.length > 0 && (
              <button
                type="button"
                data-testid="history-csv"
                onClick={() => void exportHistoryCsv(project, language, showToast)}
                title={translate(language, 'export_csv')}
                aria-label={translate(language, 'export_csv')}
                className="inline-flex items-center gap-1 rounded-lg border border-slate-200 px-2 py-1 text-xs font-medium text-slate-600 hover:bg-slate-100 dark:border-slate-700 dark:text-slate-300 dark:hover:bg-slate-800"
              >
                {FILE_DOWN_ICON}
                <span className="hidden sm:inline">CSV</span>
              </button>
            )}
          </div>

          {diagram !== null && <SchematicCard svg={diagram} onClose={closeDiagram} />}

          {history.length === 0 && error === null && !computing && (
            <div className="rounded-2xl border-2 border-dashed border-slate-200 py-12 text-center text-sm text-slate-400 dark:border-slate-800">
              Ready to calculate
            </div>
          )}

          {history.map((record, index) => (
            <HistoryRecordCard
              key={record.id}
              record={record}
              number={history.length - index}
              newest={index === 0}
              inputs={project.inputs}
              outputs={project.outputs}
              columns={columns}
              language={language}
              onReadInputs={onReadInputs}
              onToggleLock={onToggleLock}
              onDelete={onDelete}
              actions={recordActions}
            />
          ))}
        </section>
      </div>

      <ResetInputsDialog
        open={resetOpen}
        onCancel={() => setResetOpen(false)}
        onConfirm={() => {
          setForm((current) => ({ ...(current ?? {}), ...defaultFormValues(project.inputs) }));
          setResetOpen(false);
        }}
      />
      <HistoryComparison
        open={comparisonOpen}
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
      <AiDrawConfirmDialog
        open={drawConfirmOpen}
        onCancel={() => setDrawConfirmOpen(false)}
        onContinue={() => void drawDiagram()}
      />
      <AnalystChatPanel
        project={project}
        history={history}
        isOpen={chatOpen}
        onClose={closeChat}
        messages={project.chatHistory ?? EMPTY_CHAT}
        onUpdateMessages={updateMessages}
      />
      <ScrollToTopButton />
    </div>
  );
}

function InputField({
  input,
  value,
  language,
  onChange,
}: {
  input: Variable;
  value: string | number | undefined;
  language: Language;
  onChange(text: string): void;
}) {
  const description = displayDescription(input, language);
  const numeric = input.type === VariableType.NUMBER;
  const fieldId = `input-${input.id}`;
  return (
    <div className="flex min-w-0 flex-col">
      <label htmlFor={fieldId} className="block text-sm font-semibold text-slate-700 dark:text-slate-200">
        <span className="break-all">{input.name}</span>{' '}
        <span className="text-xs font-normal text-slate-400">({input.unit || input.type})</span>
      </label>
      {description && <p className="text-xs text-slate-500 dark:text-slate-400">{description}</p>}
      <span className="h-1 shrink-0" />
      <input
        id={fieldId}
        data-testid={`input-${input.name}`}
        // A text field with the decimal keypad: it shows exactly what will be read as the number.
        type="text"
        inputMode={numeric ? 'decimal' : 'text'}
        autoComplete="off"
        spellCheck={false}
        value={fieldText(value)}
        placeholder={input.unit}
        onChange={(event) => onChange(event.target.value)}
        className="mt-auto w-full rounded-lg border border-slate-300 bg-white px-2.5 py-1.5 font-mono text-sm outline-none focus:border-indigo-500 focus:ring-2 focus:ring-indigo-200 dark:border-slate-700 dark:bg-slate-950 dark:focus:ring-indigo-900"
      />
    </div>
  );
}
