import { Suspense } from 'react';
import { matchPath, Route, Routes, useNavigate } from 'react-router';
import type { Language, Theme } from '../preferences';
import { duplicateProject, type Project } from '../storage/model';
import { projectsStore, useProjects } from '../storage/projectsState';
import { Spinner } from '../ui/Spinner';
import { ErrorBoundary } from './ErrorBoundary';
import { lazyScreen } from './lazyScreen';

// Screens load on first use; the one the app opens on loads beside the database's first read.
const ProjectList = lazyScreen(() => import('../projects/ProjectList').then((m) => m.ProjectList));
const ProjectEditor = lazyScreen(() => import('../projects/ProjectEditor').then((m) => m.ProjectEditor));
const ProjectRunner = lazyScreen(() => import('../runner/ProjectRunner').then((m) => m.ProjectRunner));
const Settings = lazyScreen(() => import('../settings/Settings').then((m) => m.Settings));
const UserManual = lazyScreen(() => import('../manual/UserManual').then((m) => m.UserManual));
const ReportSheet = lazyScreen(() => import('../runner/ReportSheet').then((m) => m.ReportSheet));

/** The screens by their route, as the routes below name them. */
const SCREENS: ReadonlyArray<[string, { preload(): Promise<unknown> }]> = [
  ['/', ProjectList],
  ['/edit/:id', ProjectEditor],
  ['/run/:id', ProjectRunner],
  ['/settings', Settings],
  ['/manual', UserManual],
  ['/report/:id/*', ReportSheet],
];

/** Starts loading the code of the screen at `hash` (the address's "#/..." part). */
export function preloadScreenAt(hash: string): void {
  const path = hash.replace(/^#/, '').split(/[?#]/)[0] || '/';
  const screen = SCREENS.find(([pattern]) => matchPath(pattern, path))?.[1];
  // A failed load is tried again when the screen is first rendered, which reports it.
  screen?.preload().catch(() => {});
}

export interface ScreenRoutesProps {
  language: Language;
  theme: Theme;
  onThemeChange(theme: Theme): void;
  onLanguageChange(language: Language): void;
  listResetKey: number;
  onListIsInitialChange(initial: boolean): void;
  onOpenNetworkMonitor(): void;
}

// Store writes are not awaited by the screens; a refused one is told by the frame's toasts.
const told = () => {};

function duplicate(project: Project, navigate: (path: string) => void) {
  const copy = duplicateProject(project);
  projectsStore.addProject(copy).catch(told);
  navigate(`/edit/${copy.id}`);
}

// Each route follows the project list itself, so a change of the list renders the shown screen
// again and not the frame around it.
function ListRoute(props: Omit<ScreenRoutesProps, 'theme' | 'onThemeChange' | 'onLanguageChange'>) {
  const projects = useProjects();
  const navigate = useNavigate();
  return (
    <ProjectList
      projects={projects}
      onCreate={() => navigate('/edit/new')}
      onDelete={projectsStore.deleteProject}
      onMove={projectsStore.moveProject}
      onImport={projectsStore.addProject}
      language={props.language}
      resetKey={props.listResetKey}
      onIsInitialChange={props.onListIsInitialChange}
      onOpenNetworkMonitor={props.onOpenNetworkMonitor}
    />
  );
}

function EditorRoute() {
  const projects = useProjects();
  const navigate = useNavigate();
  return (
    <ProjectEditor
      projects={projects}
      onSave={projectsStore.updateProject}
      onCreate={projectsStore.addProject}
      onPatch={projectsStore.patchProject}
      onDuplicate={(project) => duplicate(project, navigate)}
    />
  );
}

function RunnerRoute({ language }: { language: Language }) {
  const projects = useProjects();
  return <ProjectRunner projects={projects} onSave={projectsStore.patchProject} language={language} />;
}

function ReportRoute({ language }: { language: Language }) {
  const projects = useProjects();
  return <ReportSheet projects={projects} onSave={projectsStore.patchProject} language={language} />;
}

export function ScreenRoutes(props: ScreenRoutesProps) {
  const { language } = props;
  return (
    <ErrorBoundary>
      <Suspense fallback={<Spinner className="py-24" />}>
        <Routes>
          <Route path="/" element={<ListRoute {...props} />} />
          <Route path="/edit/:id" element={<EditorRoute />} />
          <Route path="/run/:id" element={<RunnerRoute language={language} />} />
          <Route
            path="/settings"
            element={
              <Settings
                currentTheme={props.theme}
                onThemeChange={props.onThemeChange}
                currentLanguage={language}
                onLanguageChange={props.onLanguageChange}
              />
            }
          />
          <Route path="/manual" element={<UserManual language={language} />} />
          <Route path="/report/:id/*" element={<ReportRoute language={language} />} />
          <Route path="*" element={null} />
        </Routes>
      </Suspense>
    </ErrorBoundary>
  );
}
