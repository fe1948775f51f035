/*
 * Catches errors thrown while rendering the children and shows a card with the message in their
 * place. The class does the catching, because React offers these lifecycle hooks to class
 * components only, while the exported function supplies it with router navigation. The stored
 * error alone decides between children and card, so both buttons clear it before they go home or
 * reload the app.
 */
import { RefreshCw } from 'lucide-react';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { platform } from '../platform';
import { languagePref, preferences } from '../preferences';
import { appTexts } from './texts';

interface Props {
  children: ReactNode;
  onHome(): void;
}

interface State {
  error: Error | null;
}

class Boundary extends Component<Props, State> {
  state: State = { error: null };

  /**
   * Anything can be thrown, so other values are wrapped: `throw 'x'` gives an `Error` with the
   * message "x". Wrapping also keeps a thrown `null` or empty string from looking like "no error"
   * in `render`.
   */
  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  /**
   * The component stack is passed only here, not to `getDerivedStateFromError`, so this is where
   * it can be logged.
   */
  componentDidCatch(error: Error, info: ErrorInfo) {
    console.error('[ErrorBoundary]', error, info.componentStack);
  }

  render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    // Read directly from the preferences because a class cannot use the hook; the card picks up
    // the language current at the time it renders.
    const language = preferences.get(languagePref);
    return (
      <div className="mx-auto mt-10 max-w-lg rounded-2xl border border-red-200 bg-white p-6 shadow-sm dark:border-red-900 dark:bg-slate-900">
        <h2 className="text-lg font-semibold text-red-600 dark:text-red-400">
          {appTexts.t(language, 'error_title')}
        </h2>
        <p className="mt-2 text-sm text-slate-600 dark:text-slate-300">
          {appTexts.t(language, 'error_body')}
        </p>
        <pre className="mt-4 max-h-40 overflow-auto rounded-lg bg-slate-100 p-3 font-mono text-xs whitespace-pre-wrap break-words text-slate-700 dark:bg-slate-800 dark:text-slate-200">
          {error.message}
        </pre>
        <div className="mt-5 flex flex-wrap gap-3">
          <button
            type="button"
            className="rounded-lg bg-indigo-600 px-4 py-2 text-sm font-medium text-white hover:bg-indigo-700"
            onClick={() => {
              // Navigation alone would not remove the card: the boundary stays mounted around the
              // routes, and its error does not depend on the address.
              this.setState({ error: null });
              this.props.onHome();
            }}
          >
            {appTexts.t(language, 'error_home')}
          </button>
          <button
            type="button"
            className="inline-flex items-center gap-2 rounded-lg border border-slate-300 px-4 py-2 text-sm font-medium text-slate-700 hover:bg-slate-50 dark:border-slate-600 dark:text-slate-200 dark:hover:bg-slate-800"
            onClick={() => {
              this.setState({ error: null });
              platform.native.reload();
            }}
          >
            <RefreshCw className="h-4 w-4" aria-hidden />
            {appTexts.t(language, 'app_reload')}
          </button>
        </div>
      </div>
    );
  }
}

/** Contains a screen that failed to render; the frame around it keeps working. */
export function ErrorBoundary({ children }: { children: ReactNode }) {
  // `useNavigate` needs a router above this component, so the boundary must be placed inside one.
  const navigate = useNavigate();
  return <Boundary onHome={() => navigate('/')}>{children}</Boundary>;
}
